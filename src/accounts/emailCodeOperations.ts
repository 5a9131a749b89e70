import { CODE_BLOCK_MS, CODE_FAILURE_LIMIT, CODE_RESEND_DELAY_MS } from './codeTiming';
import type { EmailAuthSteps } from './emailAuthSteps';
import { settled } from './emailAuthService';
import { validEmailCode } from './inputRules';
import type { VerificationKind } from './pendingVerification';
import { SUPPORT_URL } from './publicPages';
import { recordOf, type Verification } from './useCodeVerification';

const RESENT_MESSAGE =
  'Solicitud recibida. Si este correo está pendiente de verificación, recibirás un código. Revisa Spam. Si ya confirmaste tu correo, vuelve a iniciar sesión.';

/** Checking the typed code, with the block after too many wrong ones, and asking for a new code. */
export function codeOperations(steps: EmailAuthSteps) {
  const { run, form, verificationRef, setVerification, storage, clock, alive } = steps;

  const submitCode = (kind: VerificationKind) => {
    if (!validEmailCode(form.code) || clock() < verificationRef.current.verifyAt) return;
    const address = form.email.trim();
    const token = form.code;
    void run(async (service) => {
      try {
        await settled(service.verifyOtp({ email: address, token, type: kind }));
      } catch (error) {
        const current = verificationRef.current;
        const failures = current.failures + 1;
        const next: Verification =
          failures >= CODE_FAILURE_LIMIT
            ? { ...current, verifyAt: clock() + CODE_BLOCK_MS, failures: 0 }
            : { ...current, failures };
        setVerification(next);
        void storage.write(recordOf(address, kind, next));
        throw error;
      }
      // Written even after the screen is gone: the app root may replace it as the code is taken.
      void storage.write(null);
      if (alive.current) form.setCode('');
    });
  };

  const resend = () => {
    const kind = verificationRef.current.kind;
    if (kind === null || clock() < verificationRef.current.retryAt) return;
    const address = form.email.trim();
    void run(async (service) => {
      // The new resend time stands even when the request fails, so a refusal is not retried at once.
      const next = { ...verificationRef.current, retryAt: clock() + CODE_RESEND_DELAY_MS };
      setVerification(next);
      void storage.write(recordOf(address, kind, next));
      if (kind === 'recovery') {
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
      form.setCode('');
      form.setMessage(RESENT_MESSAGE);
    });
  };

  return { submitCode, resend };
}
