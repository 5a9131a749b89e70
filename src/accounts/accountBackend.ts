/**
 * What the account elements ask of the backend, as one small seam over the backend client: each
 * operation resolves with its result or raises the service's own error value (with its `code`),
 * which the elements map to their fixed sentences.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  PROCEDURES,
  TABLES,
  USER_CONTACT_COLUMNS,
  type AccountDeletionReceipt,
  type Database,
} from '../backend/contract';
import { AccountError } from './accountError';
import { SUPPORT_URL } from './publicPages';

/** The signed-in user as the account elements read him. */
export interface AccountUser {
  id: string;
  /** Empty when the auth service reports none. */
  email: string;
  /** The new address of an e-mail change under way; empty when none is. */
  newEmail: string;
}

export interface AccountBackend {
  /** The signed-in user, fresh from the auth service; raises "authentication required" without one. */
  currentUser(): Promise<AccountUser>;
  /** Signs the same user in again with this password: the re-check before every change. */
  checkPassword(email: string, password: string): Promise<void>;
  /** The contact phone stored for the user, or null when there is no row or no value. */
  contactPhone(userId: string): Promise<string | null>;
  /** Stores the contact phone (international form). */
  updateContact(phone: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  /** Starts an address change; the auth service mails the codes. */
  requestEmailChange(email: string): Promise<void>;
  /** Confirms one side of an address change with the code mailed to `email`. */
  verifyEmailChange(email: string, code: string): Promise<void>;
  /** Asks for new codes of the address change towards `newEmail`. */
  resendEmailChange(newEmail: string): Promise<void>;
  /** Records a deletion request; the answer is the backend's receipt as it came. */
  requestDeletion(): Promise<Partial<AccountDeletionReceipt> | null>;
}

type Client = Pick<SupabaseClient<Database>, 'auth' | 'from' | 'rpc'>;

function raiseIf(error: unknown): void {
  if (error !== null && error !== undefined) throw error;
}

/** The account seam over a backend client; every call goes through the client's bounded fetch. */
export function createAccountBackend(client: Client): AccountBackend {
  const { auth } = client;
  return {
    async currentUser() {
      const { data, error } = await auth.getUser();
      raiseIf(error);
      const user = data.user;
      if (!user) throw new AccountError('authentication required');
      return { id: user.id, email: user.email ?? '', newEmail: user.new_email ?? '' };
    },
    async checkPassword(email, password) {
      const { error } = await auth.signInWithPassword({ email, password });
      raiseIf(error);
    },
    async contactPhone(userId) {
      const { data, error } = await client
        .from(TABLES.userContacts)
        .select(USER_CONTACT_COLUMNS.phone)
        .eq(USER_CONTACT_COLUMNS.userId, userId)
        .maybeSingle();
      raiseIf(error);
      const phone = (data as { phone_e164?: unknown } | null)?.phone_e164;
      return typeof phone === 'string' && phone !== '' ? phone : null;
    },
    async updateContact(phone) {
      const { error } = await client.rpc(PROCEDURES.updateContact, { p_phone: phone });
      raiseIf(error);
    },
    async updatePassword(password) {
      const { error } = await auth.updateUser({ password });
      raiseIf(error);
    },
    async requestEmailChange(email) {
      const { error } = await auth.updateUser({ email }, { emailRedirectTo: SUPPORT_URL });
      raiseIf(error);
    },
    async verifyEmailChange(email, code) {
      const { error } = await auth.verifyOtp({ email, token: code, type: 'email_change' });
      raiseIf(error);
    },
    async resendEmailChange(newEmail) {
      const { error } = await auth.resend({
        type: 'email_change',
        email: newEmail,
        options: { emailRedirectTo: SUPPORT_URL },
      });
      raiseIf(error);
    },
    async requestDeletion() {
      const { data, error } = await client.rpc(PROCEDURES.requestAccountDeletion);
      raiseIf(error);
      return (data as Partial<AccountDeletionReceipt> | null) ?? null;
    },
  };
}
