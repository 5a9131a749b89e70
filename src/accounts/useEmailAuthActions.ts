import { useCallback, useLayoutEffect, useRef } from 'react';

import { AccountError } from './accountError';
import { emailAuthError } from './authMessages';
import { CODE_BLOCK_MS, CODE_FAILURE_LIMIT, CODE_RESEND_DELAY_MS } from './codeTiming';
import { settled, type EmailAuthService } from './emailAuthService';
import { normalizePhone, validEmail, validEmailCode } from './inputRules';
import type { PendingVerificationStore, VerificationKind } from './pendingVerification';
import { SUPPORT_URL } from './publicPages';
import { recordOf, type CodeVerification, type Verification } from './useCodeVerification';
import { signupReady, type EmailAuthForm, type Mode } from './useEmailAuthForm';

const NOT_CONFIRMED_MESSAGE = 'Verifica tu correo. Puedes solicitar un nuevo código.';
const EXISTING_ACCOUNT_MESSAGE =
  'Si ya registraste este correo, inicia sesión con tu contraseña o utiliza «¿Olvidaste tu contraseña?». No necesitas crear otra cuenta.';
const SIGNUP_CODE_MESSAGE =
  'Si el correo está pendiente de verificación, recibirás un código. Si ya lo confirmaste, vuelve a iniciar sesión.';
const RECOVERY_CODE_MESSAGE =
  'Si el correo corresponde a una cuenta, recibirás un código de recuperación.';
const RESENT_MESSAGE =
  'Solicitud recibida. Si este correo está pendiente de verificación, recibirás un código. Revisa Spam. Si ya confirmaste tu correo, vuelve a iniciar sesión.';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

export interface EmailAuthActionsOptions {
  auth: EmailAuthService | null;
  storage: PendingVerificationStore;
  clock: () => number;
  alive: { readonly current: boolean };
  form: EmailAuthForm;
  verification: Pick<
    CodeVerification,
    'verification' | 'verificationRef' | 'setVerification' | 'restoringRef'
  >;
  /** Whether the main button may be pressed in this render. */
  ready: boolean;
}

/**
 * What the e-mail screen's buttons do: sign in, sign up, ask for a recovery, check and resend a
 * code, and leave to another form. One operation runs at a time; its failure becomes the message.
 */
export function useEmailAuthActions({
  auth,
  storage,
  clock,
  alive,
  form,
  verification,
  ready,
}: EmailAuthActionsOptions) {
  const { verificationRef, setVerification, restoringRef } = verification;
  const { setCode, setPassword, setConfirmation, setMessage, setMode, setBusy } = form;
  // Set before the first wait of an operation, so a second press in the same frame is refused.
  const runningRef = useRef(false);

  const run = async (operation: (service: EmailAuthService) => Promise<void>) => {
    if (restoringRef.current || runningRef.current || auth === null) return;
    runningRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await operation(auth);
    } catch (error) {
      if (alive.current) setMessage(emailAuthError(error));
    } finally {
      runningRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Store writes happen even after the screen is gone: a code accepted just before the app root
  // replaced the screen must still end the stored verification.
  const beginVerification = (
    address: string,
    verificationKind: VerificationKind,
    resendDelay: boolean,
  ) => {
    const at = clock();
    const next: Verification = {
      ...verificationRef.current,
      kind: verificationKind,
      retryAt: resendDelay ? at + CODE_RESEND_DELAY_MS : 0,
      createdAt: at,
    };
    setVerification(next);
    void storage.write(recordOf(address, verificationKind, next));
    if (!alive.current) return;
    setCode('');
    setPassword('');
    setConfirmation('');
  };

  const leaveTo = (target: Mode) => {
    void storage.write(null);
    if (!alive.current) return;
    setVerification({ ...verificationRef.current, kind: null });
    setMode(target);
    setCode('');
    setPassword('');
    setConfirmation('');
    setMessage('');
  };

  const submitCode = (verificationKind: VerificationKind) => {
    if (!validEmailCode(form.code) || clock() < verificationRef.current.verifyAt) return;
    const address = form.email.trim();
    const token = form.code;
    void run(async (service) => {
      try {
        await settled(service.verifyOtp({ email: address, token, type: verificationKind }));
      } catch (error) {
        const current = verificationRef.current;
        const failures = current.failures + 1;
        const next: Verification =
          failures >= CODE_FAILURE_LIMIT
            ? { ...current, verifyAt: clock() + CODE_BLOCK_MS, failures: 0 }
            : { ...current, failures };
        setVerification(next);
        void storage.write(recordOf(address, verificationKind, next));
        throw error;
      }
      void storage.write(null);
      if (alive.current) setCode('');
    });
  };

  const signUp = async (service: EmailAuthService, address: string) => {
    const phoneE164 = normalizePhone(form.phone);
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
    if (!data?.session && Array.isArray(identities) && identities.length === 0) {
      // The address already has an account; the answer says no more than that, on purpose.
      leaveTo('login');
      if (alive.current) setMessage(EXISTING_ACCOUNT_MESSAGE);
    } else if (data?.session) {
      void storage.write(null);
      if (!alive.current) return;
      setPassword('');
      setConfirmation('');
    } else {
      beginVerification(address, 'signup', true);
      if (alive.current) setMessage(SIGNUP_CODE_MESSAGE);
    }
  };

  const submitForm = () => {
    const address = form.email.trim();
    const formMode = form.mode;
    const password = form.password;
    void run(async (service) => {
      if (!validEmail(address)) throw new AccountError('invalid email');
      if (formMode === 'login') {
        const { error } = await service.signInWithPassword({ email: address, password });
        if (!error) return;
        if (codeOf(error) !== 'email_not_confirmed') throw error;
        beginVerification(address, 'signup', false);
        if (alive.current) setMessage(NOT_CONFIRMED_MESSAGE);
        return;
      }
      if (formMode === 'signup') return signUp(service, address);
      await settled(service.resetPasswordForEmail(address, { redirectTo: SUPPORT_URL }));
      beginVerification(address, 'recovery', true);
      if (alive.current) setMessage(RECOVERY_CODE_MESSAGE);
    });
  };

  const kind = verification.verification.kind;
  const submit = () => {
    if (kind !== null) submitCode(kind);
    else submitForm();
  };

  const resend = () => {
    const verificationKind = verificationRef.current.kind;
    if (verificationKind === null || clock() < verificationRef.current.retryAt) return;
    const address = form.email.trim();
    void run(async (service) => {
      // The new resend time stands even when the request fails, so a refusal is not retried at once.
      const next = { ...verificationRef.current, retryAt: clock() + CODE_RESEND_DELAY_MS };
      setVerification(next);
      void storage.write(recordOf(address, verificationKind, next));
      if (verificationKind === 'recovery') {
        await settled(service.resetPasswordForEmail(address, { redirectTo: SUPPORT_URL }));
      } else {
        await settled(
          service.resend({
            type: 'signup',
            email: address,
            options: { emailRedirectTo: SUPPORT_URL },
          }),
        );
      }
      if (!alive.current) return;
      setCode('');
      setMessage(RESENT_MESSAGE);
    });
  };

  const goBack = () => {
    if (runningRef.current) return;
    leaveTo(kind === null && form.mode === 'login' ? 'signup' : 'login');
  };

  const closeCodeEntry = () => {
    if (runningRef.current) return;
    leaveTo('login');
  };

  // The memoised forms get stable handlers that call the latest render's actions, so a clock
  // refresh does not redraw them.
  const latest = useRef({ submit, resend, leaveTo, ready: false });
  useLayoutEffect(() => {
    latest.current = { submit, resend, leaveTo, ready };
  });
  const onSubmitKey = useCallback(() => {
    if (!latest.current.ready) return false;
    latest.current.submit();
    return true;
  }, []);
  const onResend = useCallback(() => latest.current.resend(), []);
  const onForgot = useCallback(() => latest.current.leaveTo('recovery'), []);

  return { submit, goBack, closeCodeEntry, onSubmitKey, onResend, onForgot };
}
