import { useCallback, useLayoutEffect, useRef } from 'react';

import { emailAuthError } from './authMessages';
import { CODE_RESEND_DELAY_MS } from './codeTiming';
import { codeOperations } from './emailCodeOperations';
import type { EmailAuthService } from './emailAuthService';
import type { EmailAuthSteps } from './emailAuthSteps';
import { formOperations } from './emailFormOperations';
import type { PendingVerificationStore } from './pendingVerification';
import { recordOf, type CodeVerification, type Verification } from './useCodeVerification';
import type { EmailAuthForm } from './useEmailAuthForm';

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

  const run: EmailAuthSteps['run'] = async (operation) => {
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
  const beginVerification: EmailAuthSteps['beginVerification'] = (address, kind, resendDelay) => {
    const at = clock();
    const next: Verification = {
      ...verificationRef.current,
      kind,
      retryAt: resendDelay ? at + CODE_RESEND_DELAY_MS : 0,
      createdAt: at,
    };
    setVerification(next);
    void storage.write(recordOf(address, kind, next));
    if (!alive.current) return;
    setCode('');
    setPassword('');
    setConfirmation('');
  };

  const leaveTo: EmailAuthSteps['leaveTo'] = (target) => {
    void storage.write(null);
    if (!alive.current) return;
    setVerification({ ...verificationRef.current, kind: null });
    setMode(target);
    setCode('');
    setPassword('');
    setConfirmation('');
    setMessage('');
  };

  const steps: EmailAuthSteps = {
    run,
    beginVerification,
    leaveTo,
    form,
    verificationRef,
    setVerification,
    storage,
    clock,
    alive,
  };
  // Bound when a button acts, not while drawing: they read and change the refs.
  const kind = verification.verification.kind;
  const submit = () => {
    if (kind !== null) codeOperations(steps).submitCode(kind);
    else formOperations(steps).submitForm();
  };
  const resend = () => codeOperations(steps).resend();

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
