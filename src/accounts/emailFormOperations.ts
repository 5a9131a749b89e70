/*
 * Carries out the submit of the e-mail form according to its mode, with one request to the auth
 * service per submit. The work runs inside the screen's run step, so anything thrown here becomes
 * the message shown. Depending on the answer, the flow ends, moves to the code entry or returns to
 * the login form. Form fields are touched after a request only while the screen is alive.
 */
import { AccountError } from './accountError';
import type { EmailAuthService } from './emailAuthService';
import type { EmailAuthSteps } from './emailAuthSteps';
import { settled } from './emailAuthService';
import { normalizePhone, validEmail } from './inputRules';
import { SUPPORT_URL } from './publicPages';
import { signupReady } from './useEmailAuthForm';

const NOT_CONFIRMED_MESSAGE = 'Verifica tu correo. Puedes solicitar un nuevo código.';
const EXISTING_ACCOUNT_MESSAGE =
  'Si ya registraste este correo, inicia sesión con tu contraseña o utiliza «¿Olvidaste tu contraseña?». No necesitas crear otra cuenta.';
const SIGNUP_CODE_MESSAGE =
  'Si el correo está pendiente de verificación, recibirás un código. Si ya lo confirmaste, vuelve a iniciar sesión.';
const RECOVERY_CODE_MESSAGE =
  'Si el correo corresponde a una cuenta, recibirás un código de recuperación.';

/**
 * Accepts any thrown value: null for one that is not an object, undefined for an object without a
 * code.
 */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

/** Sending the form of the mode: sign in, sign up, or ask for a recovery code. */
export function formOperations(steps: EmailAuthSteps) {
  const { run, beginVerification, leaveTo, form, storage, alive } = steps;

  const signUp = async (service: EmailAuthService, address: string) => {
    const phoneE164 = normalizePhone(form.phone);
    // Ends quietly without a request, so no message appears for an incomplete form.
    if (phoneE164 === null || !signupReady(form)) return;
    const { data } = await settled(
      service.signUp({
        email: address,
        password: form.password,
        options: {
          emailRedirectTo: SUPPORT_URL,
          data: { name: form.name.trim(), role: form.role, phone_e164: phoneE164 },
        },
      }),
    );
    const identities = data?.user?.identities;
    // Only an empty list counts as an existing account. An answer without a session whose
    // identities are absent falls through to the code entry.
    if (!data?.session && Array.isArray(identities) && identities.length === 0) {
      // The address already has an account; the answer says no more than that, on purpose.
      leaveTo('login');
      if (alive.current) form.setMessage(EXISTING_ACCOUNT_MESSAGE);
    } else if (data?.session) {
      // A session means no code is needed, so the stored verification is dropped even when the
      // screen is already gone.
      void storage.write(null);
      if (!alive.current) return;
      form.setPassword('');
      form.setConfirmation('');
    } else {
      beginVerification(address, 'signup', true);
      if (alive.current) form.setMessage(SIGNUP_CODE_MESSAGE);
    }
  };

  const submitForm = () => {
    const address = form.email.trim();
    const { mode, password } = form;
    void run(async (service) => {
      if (!validEmail(address)) throw new AccountError('invalid email');
      if (mode === 'login') {
        // The answer is not passed through settled because one error is no failure here: an
        // unconfirmed address leads to the code entry. It asks for no resend delay, as this
        // request was not one for a code.
        const { error } = await service.signInWithPassword({ email: address, password });
        if (!error) return;
        if (codeOf(error) !== 'email_not_confirmed') throw error;
        beginVerification(address, 'signup', false);
        if (alive.current) form.setMessage(NOT_CONFIRMED_MESSAGE);
        return;
      }
      if (mode === 'signup') return signUp(service, address);
      // A refused request throws here, so the code entry opens only after the service has accepted
      // it.
      await settled(service.resetPasswordForEmail(address, { redirectTo: SUPPORT_URL }));
      beginVerification(address, 'recovery', true);
      if (alive.current) form.setMessage(RECOVERY_CODE_MESSAGE);
    });
  };

  return { submitForm };
}
