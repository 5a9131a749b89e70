/**
 * The sign-in and sign-up screen: login, sign-up with e-mail verification codes, and password
 * recovery. This file assembles it from its state, the stored verification, its actions and its
 * view.
 */
import { emailVerificationStorage } from './emailVerificationStorage';
import type { EmailAuthService } from './emailAuthService';
import { EmailAuthView } from './EmailAuthView';
import { validEmail, validEmailCode } from './inputRules';
import type { PendingVerificationStore } from './pendingVerification';
import { useCodeVerification } from './useCodeVerification';
import { useEmailAuthActions } from './useEmailAuthActions';
import { signupReady, useEmailAuthForm } from './useEmailAuthForm';
import { useMounted } from './useMounted';

export {
  CLOCK_REFRESH_MS,
  CODE_BLOCK_MS,
  CODE_FAILURE_LIMIT,
  CODE_RESEND_DELAY_MS,
} from './codeTiming';
export type { EmailAuthService } from './emailAuthService';
export { BLOCK_TEXT } from './EmailAuthView';

export interface FinalEmailAuthProps {
  /** The auth service; none (null) when the build carries no backend configuration. */
  auth: EmailAuthService | null;
  /** Where the verification under way is kept across restarts. */
  storage?: PendingVerificationStore;
  /** Current time in ms since the epoch. */
  now?: () => number;
}

const systemNow = () => Date.now();

/**
 * The screen shown while nobody is signed in: sign-in, sign-up and password-recovery forms, and the
 * entry of the codes the auth service e-mails. It never leaves by itself: a successful sign-in or
 * code check changes the auth state, and the app root replaces it. A verification under way is
 * stored, so the code entry, its countdown and a block after wrong codes come back after a
 * restart.
 */
export function FinalEmailAuth({
  auth,
  storage = emailVerificationStorage,
  now: clock = systemNow,
}: FinalEmailAuthProps) {
  const alive = useMounted();
  const form = useEmailAuthForm();
  const { setEmail, setMode } = form;
  const verification = useCodeVerification({ storage, clock, alive, setEmail, setMode });
  const { now, restoring } = verification;
  const { kind, retryAt, verifyAt } = verification.verification;

  const blocked = now < verifyAt;
  const inputReady =
    !restoring &&
    (kind !== null
      ? validEmailCode(form.code) && !blocked
      : validEmail(form.email) &&
        (form.mode === 'login'
          ? form.password !== ''
          : form.mode === 'signup'
            ? signupReady(form)
            : true));

  const actions = useEmailAuthActions({
    auth,
    storage,
    clock,
    alive,
    form,
    verification,
    ready: inputReady && !form.busy,
  });

  return (
    <EmailAuthView
      form={form}
      kind={kind}
      now={now}
      retryAt={retryAt}
      blocked={blocked}
      inputReady={inputReady}
      onSubmit={actions.submit}
      onSubmitKey={actions.onSubmitKey}
      onResend={actions.onResend}
      onForgot={actions.onForgot}
      onBack={actions.goBack}
      onCloseCodeEntry={actions.closeCodeEntry}
    />
  );
}
