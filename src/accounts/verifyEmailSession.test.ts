/*
 * Checks how a session is accepted or refused from the auth service's answer about its user. A
 * fake reader gives one canned answer and records the tokens it was asked about, so no network is
 * involved. Refusals are checked by error code, and two groups also by the text `authMessage`
 * shows the user. The deadline case runs on fake timers with a reader that never settles.
 */
import {
  AuthApiError,
  AuthSessionMissingError,
  type Session,
  type User,
  type UserResponse,
} from '@supabase/supabase-js';

import { authMessage } from './authMessages';
import { verifyEmailSession, type UserReader } from './verifyEmailSession';

/**
 * A confirmed user by default; each refusal case overrides just the field it is about.
 */
function user(overrides: Partial<User> = {}): User {
  return {
    id: 'user-1',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2025-01-01T00:00:00Z',
    email: 'ana@correo.do',
    email_confirmed_at: '2025-01-01T00:05:00Z',
    ...overrides,
  };
}

/**
 * Its own user is unconfirmed and marked stale, so the success case passes only if the answered
 * record is the one judged and returned.
 */
const session: Session = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  expires_in: 3600,
  expires_at: 1_800_000_000,
  token_type: 'bearer',
  user: user({ email_confirmed_at: undefined, user_metadata: { stale: true } }),
};

/** An auth service that answers every user request with the given answer, or never. */
function authAnswering(answer?: UserResponse): UserReader & { tokens: (string | undefined)[] } {
  const tokens: (string | undefined)[] = [];
  return {
    tokens,
    getUser: (jwt?: string) => {
      tokens.push(jwt);
      // Without an answer the promise never settles, which leaves the deadline as the sole way
      // out.
      return answer ? Promise.resolve(answer) : new Promise<UserResponse>(() => undefined);
    },
  };
}

describe('verifyEmailSession', () => {
  it('gives the session with the fresh user record when the address is confirmed', async () => {
    const fresh = user({ user_metadata: { name: 'Ana Pérez' } });
    const auth = authAnswering({ data: { user: fresh }, error: null });

    const verified = await verifyEmailSession(auth, session);

    expect(auth.tokens).toEqual(['access-1']);
    expect(verified).toEqual({ ...session, user: fresh });
    // The session passed in keeps its old user: the result is a copy.
    expect(session.user.user_metadata).toEqual({ stale: true });
  });

  it.each([
    ['an auth rejection', new AuthApiError('Invalid JWT', 403, 'bad_jwt')],
    ['a vanished session', new AuthSessionMissingError()],
  ])('raises the service’s own error unchanged for %s', async (_, error) => {
    const auth = authAnswering({ data: { user: null }, error });

    // `toBe` compares identity, so wrapping or copying the service's error would fail here.
    await expect(verifyEmailSession(auth, session)).rejects.toBe(error);
  });

  it.each([
    ['no user', null],
    ['another user', user({ id: 'user-2' })],
  ])('raises session_not_found for %s', async (_, answered) => {
    // The cast is needed because the library's type does not allow a null user together with a
    // null error.
    const auth = authAnswering({ data: { user: answered }, error: null } as UserResponse);

    const failure = await verifyEmailSession(auth, session).catch((error: unknown) => error);

    expect(failure).toMatchObject({ message: 'Session changed', code: 'session_not_found' });
    expect(authMessage(failure)).toBe('No pudimos completar la solicitud. Inténtalo de nuevo.');
  });

  // Both the address and its confirmation time must be non-empty. A missing address reaches the
  // error as an empty string, not as undefined.
  it.each([
    [
      'an address without a confirmation time',
      user({ email_confirmed_at: undefined }),
      'ana@correo.do',
    ],
    ['an empty confirmation time', user({ email_confirmed_at: '' }), 'ana@correo.do'],
    ['a confirmation time without an address', user({ email: undefined }), ''],
  ])('raises email_not_confirmed with the address for %s', async (_, answered, email) => {
    const auth = authAnswering({ data: { user: answered }, error: null });

    const failure = await verifyEmailSession(auth, session).catch((error: unknown) => error);

    expect(failure).toMatchObject({
      message: 'Email not confirmed',
      code: 'email_not_confirmed',
      email,
    });
    expect(authMessage(failure)).toBe('Confirma tu correo electrónico para entrar.');
  });

  describe('with a service that never answers', () => {
    beforeEach(() => {
      jest.useFakeTimers();
    });

    // Restores the real clock so later tests do not inherit the fake one.
    afterEach(() => {
      jest.useRealTimers();
    });

    it('fails with TIMEOUT after 25000 ms and not before', async () => {
      // Starts as a marker that no rejection has, so an early failure would show at the first
      // check.
      let outcome: unknown = 'pending';
      void verifyEmailSession(authAnswering(), session).catch((error: unknown) => {
        outcome = error;
      });

      // 24,999 ms and then 1 ms more make exactly 25,000. The async form also lets promise
      // callbacks run, so the catch above has stored the error before it is checked.
      await jest.advanceTimersByTimeAsync(24_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);

      expect(outcome).toMatchObject({ code: 'TIMEOUT' });
    });
  });
});
