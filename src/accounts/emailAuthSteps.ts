import type { EmailAuthService } from './emailAuthService';
import type { PendingVerificationStore, VerificationKind } from './pendingVerification';
import type { CodeVerification } from './useCodeVerification';
import type { EmailAuthForm, Mode } from './useEmailAuthForm';

/** What the operations of the e-mail screen work with, given by the render that starts them. */
export interface EmailAuthSteps {
  /** Runs one operation at a time; its failure becomes the screen's message. */
  run(operation: (service: EmailAuthService) => Promise<void>): Promise<void>;
  /** Shows the code entry of `kind` for `address` and stores it. */
  beginVerification(address: string, kind: VerificationKind, resendDelay: boolean): void;
  /** Leaves the code entry or a form for the form of `target`, forgetting the stored record. */
  leaveTo(target: Mode): void;
  form: EmailAuthForm;
  verificationRef: CodeVerification['verificationRef'];
  setVerification: CodeVerification['setVerification'];
  storage: PendingVerificationStore;
  clock: () => number;
  alive: { readonly current: boolean };
}
