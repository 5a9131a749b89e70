/**
 * A hand-driven account backend for element tests: one user kept in memory with the auth
 * service's rules (password re-check, two-code address change, one open deletion request), plus
 * one-shot failures and calls held until the test releases them.
 */
import { AuthApiError } from '@supabase/supabase-js';

import type { AccountDeletionReceipt } from '../../backend/contract';
import type { AccountBackend } from '../accountBackend';

/**
 * Taken from the interface's keys, so a recorded call, a planned failure or a hold must name an
 * operation the backend really has.
 */
export type Operation = keyof AccountBackend;

/**
 * The two codes differ so a test can confirm one address without the other.
 */
export const NEW_ADDRESS_CODE = '111111';
export const OLD_ADDRESS_CODE = '222222';

export interface FakeAccountUser {
  id: string;
  email: string;
  password: string;
  /**
   * Empty means no address change is pending.
   */
  newEmail: string;
  phone: string | null;
}

export interface FakeAccountOptions {
  user?: Partial<FakeAccountUser>;
  /** The old address must confirm a change too (the hosted default). */
  secureEmailChange?: boolean;
  /** What the deletion procedure answers. */
  receipt?: Partial<AccountDeletionReceipt> | null;
}

export const wrongPassword = () =>
  new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
export const codeRefused = (code = 'otp_expired') =>
  new AuthApiError('Token has expired or is invalid', 403, code);

export function createFakeAccountBackend(options: FakeAccountOptions = {}) {
  const user: FakeAccountUser = {
    id: 'user-1',
    email: 'lucia@velantira.test',
    password: 'clave-actual-1',
    newEmail: '',
    phone: '+18095550101',
    ...options.user,
  };
  const secure = options.secureEmailChange ?? true;
  // Which sides have confirmed the pending change; `requestEmailChange` resets both.
  const confirmed = { next: false, old: false };
  const calls: [Operation, ...unknown[]][] = [];
  const failures = new Map<Operation, unknown>();
  const holds = new Map<Operation, Promise<void>>();

  // Every operation awaits this before touching the user. The call is recorded before the wait, so
  // a held call already shows in `calls`. The failure is looked up after the wait, so `failNext`
  // set during a hold still hits the held call. Both entries are deleted on use, so later calls
  // pass.
  async function enter(operation: Operation, args: unknown[]): Promise<void> {
    calls.push([operation, ...args]);
    const held = holds.get(operation);
    if (held) {
      holds.delete(operation);
      await held;
    }
    // Tested with `has`, so a planned error of `undefined` is thrown too.
    if (failures.has(operation)) {
      const error = failures.get(operation);
      failures.delete(operation);
      throw error;
    }
  }

  const backend: AccountBackend = {
    async currentUser() {
      await enter('currentUser', []);
      return { id: user.id, email: user.email, newEmail: user.newEmail };
    },
    async checkPassword(email, password) {
      await enter('checkPassword', [email, password]);
      // The address is compared without regard to case, the password exactly.
      if (email.toLowerCase() !== user.email.toLowerCase() || password !== user.password)
        throw wrongPassword();
    },
    async contactPhone(id) {
      await enter('contactPhone', [id]);
      return user.phone;
    },
    async updateContact(phone) {
      await enter('updateContact', [phone]);
      user.phone = phone;
    },
    async updatePassword(password) {
      await enter('updatePassword', [password]);
      if (password === user.password)
        throw new AuthApiError('New password should be different.', 422, 'same_password');
      user.password = password;
    },
    async requestEmailChange(email) {
      await enter('requestEmailChange', [email]);
      user.newEmail = email;
      confirmed.next = false;
      // Without the secure option the old address counts as confirmed from the start, so 111111
      // alone completes the change.
      confirmed.old = !secure;
    },
    async verifyEmailChange(email, code) {
      await enter('verifyEmailChange', [email, code]);
      // Each code counts only with its own address, compared exactly. With the default options,
      // 111111 for the new address leaves `email` as it was; 222222 for the old one then moves it.
      // Once done, `newEmail` is empty and either code is refused.
      if (user.newEmail !== '' && email === user.newEmail && code === NEW_ADDRESS_CODE)
        confirmed.next = true;
      else if (user.newEmail !== '' && email === user.email && code === OLD_ADDRESS_CODE)
        confirmed.old = true;
      else throw codeRefused();
      if (confirmed.next && confirmed.old) {
        user.email = user.newEmail;
        user.newEmail = '';
      }
    },
    async resendEmailChange(email) {
      await enter('resendEmailChange', [email]);
    },
    async requestDeletion() {
      await enter('requestDeletion', []);
      // An explicit `null` is returned as it is; a partial receipt replaces the default rather
      // than being merged into it.
      return options.receipt === undefined
        ? { id: 'request-1', due_at: '2024-06-30T12:00:00.000Z' }
        : options.receipt;
    },
  };

  return {
    backend,
    user,
    calls,
    /** The names of the operations called so far, in order. */
    operations: () => calls.map(([operation]) => operation),
    /** The next call of `operation` raises `error`. */
    failNext(operation: Operation, error: unknown) {
      failures.set(operation, error);
    },
    /** The next call of `operation` waits until the returned function is called. */
    hold(operation: Operation): () => void {
      let release = () => undefined as void;
      holds.set(
        operation,
        new Promise<void>((resolve) => {
          // The promise runs this callback at once, so `release` is the real resolver before
          // `hold` returns. Releasing before the operation is called leaves a resolved promise,
          // and that call goes straight on.
          release = resolve;
        }),
      );
      return () => release();
    },
  };
}
