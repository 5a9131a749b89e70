import type { Role } from '../encounter/state';
import type { VerificationKind } from './pendingVerification';

export type AuthAnswer = { error: unknown };

/** The operations of the auth service that the e-mail screen uses. */
export interface EmailAuthService {
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthAnswer>;
  signUp(credentials: {
    email: string;
    password: string;
    options: {
      emailRedirectTo: string;
      data: { name: string; role: Role; phone_e164: string };
    };
  }): Promise<
    AuthAnswer & {
      data: { user: { identities?: readonly unknown[] } | null; session: unknown } | null;
    }
  >;
  verifyOtp(params: { email: string; token: string; type: VerificationKind }): Promise<AuthAnswer>;
  resend(params: {
    type: 'signup';
    email: string;
    options: { emailRedirectTo: string };
  }): Promise<AuthAnswer>;
  resetPasswordForEmail(email: string, options: { redirectTo: string }): Promise<AuthAnswer>;
}

/** Waits for an auth answer and raises its error, so that every failure takes the same road. */
export async function settled<T extends AuthAnswer>(answer: Promise<T>): Promise<T> {
  const result = await answer;
  if (result.error) throw result.error;
  return result;
}
