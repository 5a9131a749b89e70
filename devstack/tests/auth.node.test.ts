import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import type { AuthError, SupabaseClient } from '@supabase/supabase-js';

import { createTrustedFetch } from '../nodeClient';
import { startTestStack, TEST_DEMO_PASSWORD, type TestStack } from '../testing/testStack';

/**
 * Assigned in the before hook, after the describe bodies have run, so read it only inside test
 * callbacks or functions they call.
 */
let stack: TestStack;

before(async () => {
  // Five attempts is the figure the rate-limit test counts on: it makes six and expects just the
  // last to be limited.
  stack = await startTestStack({ auth: { attemptsPerMinute: 5 } });
});
after(async () => {
  mock.timers.reset();
  await stack.close();
});

/**
 * Keeps addresses apart, since accounts, mails and limits outlive a single test. Base 36 text
 * starts with "0.", which slice drops: 0.5 becomes "0.i" and yields just "i", so the suffix has at
 * most six characters.
 */
const fresh = (label: string) =>
  `${label}-${Math.random().toString(36).slice(2, 8)}@velantira.test`;
const PASSWORD = 'clave-segura-1';

/**
 * The kind's type is taken from the mailbox method, so the two stay in step. Callers omit it where
 * the address has received only sign-up mail. A missing mail fails here with the address in the
 * message instead of as a property read on undefined.
 */
const codeFor = (email: string, kind?: Parameters<TestStack['mailbox']['latest']>[1]) => {
  const mail = stack.mailbox.latest(email, kind);
  assert.ok(mail, `a mail to ${email}`);
  return mail.code;
};

/**
 * The first assertion also narrows the type, so status and code can be read below; a call that
 * unexpectedly succeeded fails there, naming the code that was awaited.
 */
const expectAuthError = (error: AuthError | null, status: number, code: string | undefined) => {
  assert.ok(error, `expected ${code}`);
  assert.equal(error.status, status);
  assert.equal(error.code, code);
};

/**
 * Signs up and verifies with the mailed code. Verification leaves the given client signed in,
 * which some callers rely on, and the sign-up mail has just used the address's allowance for that
 * minute. The default address is made anew on each call.
 */
async function confirmedUser(client: SupabaseClient, email = fresh('persona')): Promise<string> {
  const signUp = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { name: 'Persona Prueba', role: 'passenger' } },
  });
  assert.equal(signUp.error, null);
  const verify = await client.auth.verifyOtp({
    email,
    token: codeFor(email, 'signup'),
    type: 'signup',
  });
  assert.equal(verify.error, null);
  return email;
}

describe('sign-up and e-mail confirmation', () => {
  it('mails the project’s Spanish confirmation, readable with its code and link at /devstack/mail', async () => {
    const email = fresh('plantilla');
    await stack.client().auth.signUp({ email, password: PASSWORD });
    const answer = await createTrustedFetch(stack.certificate.cert)(
      `${stack.url}/devstack/mail?email=${encodeURIComponent(email)}`,
    );
    // The address is new and signed up once, so the first entry is the mail under test.
    const [mail] = (await answer.json()) as {
      subject: string;
      code: string;
      link: string;
      html: string;
      text: string;
    }[];
    assert.equal(mail.subject, 'Confirma tu correo de Velantira');
    assert.match(mail.code, /^\d{6}$/);
    assert.ok(mail.link.startsWith(`${stack.url}/auth/v1/verify?token=`));
    assert.ok(mail.html.includes(mail.code) && mail.text.includes(mail.code));
    // Inside an HTML attribute the ampersands of the link must be escaped, so a=1&b=2 is looked
    // for as a=1&amp;b=2. The plain text part, checked next, carries the link unescaped.
    assert.ok(mail.html.includes(`href="${mail.link.replace(/&/g, '&amp;')}"`));
    assert.ok(mail.text.includes(mail.link));
  });

  it('answers a new address with its user and no session, and mails a six-digit code', async () => {
    const client = stack.client();
    const email = fresh('nueva');
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { name: 'Ana Nueva', role: 'driver' } },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    // One identity marks a newly created account; for an address that already has a confirmed
    // account the list is empty, as a later test checks.
    assert.equal(data.user?.identities?.length, 1);
    assert.equal(data.user?.user_metadata.name, 'Ana Nueva');
    assert.match(codeFor(email, 'signup'), /^\d{6}$/);
  });

  it('refuses the password sign-in of an unconfirmed address, then accepts it once the code is verified', async () => {
    const client = stack.client();
    const email = fresh('pendiente');
    await client.auth.signUp({ email, password: PASSWORD });
    expectAuthError(
      (await client.auth.signInWithPassword({ email, password: PASSWORD })).error,
      400,
      'email_not_confirmed',
    );
    const verified = await client.auth.verifyOtp({
      email,
      token: codeFor(email, 'signup'),
      type: 'signup',
    });
    assert.equal(verified.error, null);
    // Verifying the code opens a session by itself; the password sign-in below is checked
    // separately.
    assert.ok(verified.data.session?.access_token);
    assert.ok(verified.data.user?.email_confirmed_at);
    assert.equal((await client.auth.signInWithPassword({ email, password: PASSWORD })).error, null);
  });

  it('answers an address that already has an account with an empty identities list and mails nothing', async () => {
    // Replaces only Date, so the real timers behind network calls keep running. Time then stands
    // still until tick moves it. Starting from the present matters because the mock otherwise
    // begins in 1970, long before the data already stored.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const client = stack.client();
      const email = await confirmedUser(client);
      // Counted before the second sign-up, so the comparison below shows whether that one sent
      // anything, whatever the address received earlier.
      const mails = stack.mailbox.list(email).length;
      // Gets past the one-mail-a-minute limit. Without it the second sign-up would be answered
      // with 429 and the empty identities list would not be reached.
      mock.timers.tick(60_000);
      const again = await client.auth.signUp({ email, password: 'otra-clave-9' });
      assert.equal(again.error, null);
      assert.equal(again.data.session, null);
      assert.deepEqual(again.data.user?.identities, []);
      assert.equal(stack.mailbox.list(email).length, mails);
      // The second sign-up reported no error, so this confirms that its password was not taken
      // over by the existing account.
      expectAuthError(
        (await client.auth.signInWithPassword({ email, password: 'otra-clave-9' })).error,
        400,
        'invalid_credentials',
      );
    } finally {
      // In finally, so a failed assertion does not leave later tests with a frozen Date.
      mock.timers.reset();
    }
  });

  it('answers a quick second sign-up alike whether the address has an account or not', async () => {
    const client = stack.client();
    const taken = await confirmedUser(client);
    const free = fresh('nueva');
    assert.equal((await client.auth.signUp({ email: free, password: PASSWORD })).error, null);
    // Both addresses were mailed moments ago, one by confirmedUser and one by the sign-up above.
    // Getting the same 429 for each means the answer does not reveal which has an account. The
    // clock is real here, so this must happen within a minute of those mails.
    for (const email of [taken, free]) {
      expectAuthError(
        (await client.auth.signUp({ email, password: PASSWORD })).error,
        429,
        'over_email_send_rate_limit',
      );
    }
  });

  it('keeps the password and data of an unconfirmed account when someone signs up for it again', async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const owner = stack.client();
      const stranger = stack.client();
      const email = fresh('sinconfirmar');
      await owner.auth.signUp({
        email,
        password: PASSWORD,
        options: { data: { name: 'Dueña Real' } },
      });
      mock.timers.tick(60_000);
      const again = await stranger.auth.signUp({
        email,
        password: 'clave-ajena-7',
        options: { data: { name: 'Extraño' } },
      });
      assert.equal(again.error, null);
      assert.equal(again.data.session, null);
      const verified = await owner.auth.verifyOtp({
        email,
        token: codeFor(email, 'signup'),
        type: 'signup',
      });
      assert.equal(verified.error, null);
      // The stranger signed up last with another name, so finding the owner's name here shows that
      // the second sign-up overwrote nothing. The two sign-ins below show the same for the
      // password.
      assert.equal(verified.data.user?.user_metadata.name, 'Dueña Real');
      expectAuthError(
        (await stranger.auth.signInWithPassword({ email, password: 'clave-ajena-7' })).error,
        400,
        'invalid_credentials',
      );
      assert.equal(
        (await owner.auth.signInWithPassword({ email, password: PASSWORD })).error,
        null,
      );
    } finally {
      mock.timers.reset();
    }
  });

  it('runs the trigger of the migrations: a signed-up driver gets a driver profile', async () => {
    const client = stack.client();
    const email = fresh('chofer');
    await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { name: 'Chofer Nuevo', role: 'driver' } },
    });
    // Reads the database directly because the address is still unconfirmed and has no session; the
    // profile must therefore exist from sign-up on. Without a row, role is undefined and the
    // assertion fails.
    const r = await stack.db.query(
      `select p.role from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
      [email],
    );
    assert.equal(r.rows[0]?.role, 'driver');
  });
});

describe('refusals of the auth service', () => {
  const cases: {
    name: string;
    run: (c: SupabaseClient) => Promise<{ error: AuthError | null }>;
    status: number;
    code: string;
  }[] = [
    {
      name: 'a wrong password',
      run: (c) =>
        c.auth.signInWithPassword({ email: 'pasajera1@velantira.test', password: 'no-es-esta' }),
      status: 400,
      code: 'invalid_credentials',
    },
    {
      name: 'an unknown address',
      // Same status and code as the wrong password above, so the answer does not tell whether an
      // address has an account.
      run: (c) => c.auth.signInWithPassword({ email: 'nadie@velantira.test', password: PASSWORD }),
      status: 400,
      code: 'invalid_credentials',
    },
    {
      name: 'a short password at sign-up',
      run: (c) => c.auth.signUp({ email: fresh('corta'), password: '123' }),
      status: 422,
      code: 'weak_password',
    },
    {
      name: 'a wrong code',
      // A wrong code gets the same answer as an expired or already used one; there is no separate
      // code for a mismatch.
      run: (c) =>
        c.auth.verifyOtp({ email: 'pasajera1@velantira.test', token: '000000', type: 'signup' }),
      status: 403,
      code: 'otp_expired',
    },
    {
      name: 'an unknown refresh token',
      run: (c) => c.auth.refreshSession({ refresh_token: 'inventado' }),
      status: 400,
      code: 'refresh_token_not_found',
    },
    {
      name: 'a name the backend refuses (a right-to-left override)',
      // updateUser needs a session, which confirmedUser leaves in this client. The character is
      // written as an escape because it is invisible and would reorder the text around it in an
      // editor.
      run: async (c) => {
        await confirmedUser(c);
        return c.auth.updateUser({ data: { name: 'Ana \u202Eordep' } });
      },
      status: 422,
      code: 'validation_failed',
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.code}`, async () => {
      expectAuthError((await c.run(stack.client())).error, c.status, c.code);
    });
  }

  it('limits password attempts per address with over_request_rate_limit', async () => {
    const client = stack.client();
    const email = fresh('insistente');
    const codes: (string | undefined)[] = [];
    // The attempts run one after another because their order is what is checked: numbers 0 to 4
    // reach the password check and number 5 is limited. The address has no account, so failures
    // count for unknown addresses too.
    for (let i = 0; i < 6; i += 1) {
      codes.push(
        (await client.auth.signInWithPassword({ email, password: `intento-${i}` })).error?.code,
      );
    }
    assert.deepEqual(codes, [...Array(5).fill('invalid_credentials'), 'over_request_rate_limit']);
  });
});

describe('codes over time', () => {
  it('allows one mail a minute per address, and a new code after the minute', async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const client = stack.client();
      const email = fresh('reenvio');
      await client.auth.signUp({ email, password: PASSWORD });
      const early = await client.auth.resend({ type: 'signup', email });
      // The mocked clock has not moved since the sign-up, so this resend comes zero milliseconds
      // after the first mail.
      expectAuthError(early.error, 429, 'over_email_send_rate_limit');
      // Exactly 60 seconds must be enough; a limit that still held at the full minute would fail
      // the next line.
      mock.timers.tick(60_000);
      assert.equal((await client.auth.resend({ type: 'signup', email })).error, null);
      // The sign-up mail and the second resend; the refused resend must not have left a mail
      // behind.
      assert.equal(stack.mailbox.list(email).length, 2);
    } finally {
      mock.timers.reset();
    }
  });

  it('lets a code expire after an hour and be used only once', async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const client = stack.client();
      const late = fresh('tarde');
      await client.auth.signUp({ email: late, password: PASSWORD });
      // 3600 seconds, exactly one hour, so a code must already be refused at the instant its hour
      // is up.
      mock.timers.tick(3600_000);
      expectAuthError(
        (await client.auth.verifyOtp({ email: late, token: codeFor(late), type: 'signup' })).error,
        403,
        'otp_expired',
      );

      const twice = fresh('dosveces');
      await client.auth.signUp({ email: twice, password: PASSWORD });
      // Kept in a variable so that both calls below send the same code. The clock does not move
      // between them, so the second refusal comes from use and not from age.
      const code = codeFor(twice);
      assert.equal(
        (await client.auth.verifyOtp({ email: twice, token: code, type: 'signup' })).error,
        null,
      );
      expectAuthError(
        (await client.auth.verifyOtp({ email: twice, token: code, type: 'signup' })).error,
        403,
        'otp_expired',
      );
    } finally {
      mock.timers.reset();
    }
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const client = stack.client();
    const email = await confirmedUser(client);
    const first = (await client.auth.signInWithPassword({ email, password: PASSWORD })).data
      .session!;
    const second = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(second.error, null);
    assert.notEqual(second.data.session?.refresh_token, first.refresh_token);
    // A separate client with its own storage presents the used token, as another holder of a copy
    // would.
    const reuse = await stack.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expectAuthError(reuse.error, 400, 'refresh_token_already_used');
    // The successor token was never used, yet it is refused as well: the reuse has ended the whole
    // session, not just the old token. Its code differs from the one for the reused token.
    const afterTheft = await stack
      .client()
      .auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expectAuthError(afterTheft.error, 400, 'refresh_token_not_found');
  });

  it('answers an expired access token with bad_jwt and a signed-out session with session_not_found', async () => {
    const client = stack.client();
    const email = await confirmedUser(client);
    const session = (await client.auth.signInWithPassword({ email, password: PASSWORD })).data
      .session!;
    // Mocked only after the sign-in, so the token was issued in real time and the tick carries it
    // past its expiry.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      mock.timers.tick(3601_000);
      // Passing the token explicitly makes the client send it as it is, instead of first
      // refreshing its own stored session, which also looks expired now.
      expectAuthError((await client.auth.getUser(session.access_token)).error, 403, 'bad_jwt');
    } finally {
      // Needed in mid-test: with real time back the token is unexpired again, so the failure
      // further down comes from the ended session and not from bad_jwt.
      mock.timers.reset();
    }
    const other = stack.client();
    await other.auth.signInWithPassword({ email, password: PASSWORD });
    // Signing out globally from a second client ends the first client's session too, without that
    // client being told.
    assert.equal((await other.auth.signOut({ scope: 'global' })).error, null);
    const gone = await client.auth.getUser(session.access_token);
    // supabase-js turns the service's session_not_found into this error class, so the name is
    // checked here and not the code.
    assert.equal(gone.error?.name, 'AuthSessionMissingError');
    expectAuthError(
      (await client.auth.refreshSession({ refresh_token: session.refresh_token })).error,
      400,
      'refresh_token_not_found',
    );
  });

  it('ends only this device session with the local scope', async () => {
    const phone = stack.client();
    const tablet = stack.client();
    const email = await confirmedUser(phone);
    await phone.auth.signInWithPassword({ email, password: PASSWORD });
    await tablet.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal((await phone.auth.signOut({ scope: 'local' })).error, null);
    // getSession looks at the phone's own storage, while getUser on the next line asks the
    // service, which shows that the tablet's session still holds there.
    assert.equal((await phone.auth.getSession()).data.session, null);
    assert.equal((await tablet.auth.getUser()).error, null);
  });
});

describe('password recovery', () => {
  it('answers every address alike and mails only existing ones', async () => {
    const client = stack.client();
    const unknown = fresh('desconocida');
    assert.equal((await client.auth.resetPasswordForEmail(unknown)).error, null);
    // The call for the unknown address reported no error, so the empty mailbox is the only sign
    // that it has no account.
    assert.equal(stack.mailbox.list(unknown).length, 0);
    assert.equal((await client.auth.resetPasswordForEmail('pasajero2@velantira.test')).error, null);
    assert.ok(stack.mailbox.latest('pasajero2@velantira.test', 'recovery'));
  });

  it('opens a recovery session from the code, announced as a password recovery, and refuses the same password', async () => {
    const client = stack.client();
    const email = await confirmedUser(client);
    await client.auth.resetPasswordForEmail(email);
    const events: string[] = [];
    // Subscribed before verifying, because the event is sent during that call. Other events can
    // arrive as well, which is why the check below looks for this one among them.
    client.auth.onAuthStateChange((event) => events.push(event));
    const verified = await client.auth.verifyOtp({
      email,
      token: codeFor(email, 'recovery'),
      type: 'recovery',
    });
    assert.equal(verified.error, null);
    assert.ok(events.includes('PASSWORD_RECOVERY'));
    // The changes run on the recovery session, without the old password being sent. The two
    // refusals come first and must leave that session usable for the accepted change after them.
    expectAuthError(
      (await client.auth.updateUser({ password: PASSWORD })).error,
      422,
      'same_password',
    );
    expectAuthError((await client.auth.updateUser({ password: '12' })).error, 422, 'weak_password');
    assert.equal((await client.auth.updateUser({ password: 'nueva-clave-7' })).error, null);
    assert.equal(
      (await stack.client().auth.signInWithPassword({ email, password: 'nueva-clave-7' })).error,
      null,
    );
  });

  it('exchanges the code of a recovery link for a session with the stored code verifier', async () => {
    // With the pkce flow this client stores the code verifier when it asks for the recovery mail,
    // so the same client must do the exchange. The account is confirmed through another client to
    // keep that storage untouched.
    const client = stack.client({ flowType: 'pkce' });
    const email = await confirmedUser(stack.client());
    assert.equal(
      (await client.auth.resetPasswordForEmail(email, { redirectTo: 'velantira://auth/recovery' }))
        .error,
      null,
    );
    const link = stack.mailbox.latest(email, 'recovery')!.link;
    // The redirect leads to an app scheme that fetch cannot follow, so it is held back and its
    // location header read instead.
    const answer = await createTrustedFetch(stack.certificate.cert)(link, { redirect: 'manual' });
    assert.equal(answer.status, 303);
    const target = new URL(answer.headers.get('location')!);
    // Rebuilt without the query, where the code sits. For this scheme auth is the host and
    // /recovery the path, and URL.origin would only give the text "null".
    assert.equal(
      `${target.protocol}//${target.host}${target.pathname}`,
      'velantira://auth/recovery',
    );
    const code = target.searchParams.get('code');
    assert.ok(code);
    const exchanged = await client.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.email, email);
    // Sent by hand because the client no longer holds a verifier after its exchange. The 43
    // characters are the shortest verifier PKCE allows. This verifier is also wrong, yet the
    // expected answer concerns the used code, whose flow is gone.
    const again = await createTrustedFetch(stack.certificate.cert)(
      `${stack.url}/auth/v1/token?grant_type=pkce`,
      {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
      },
    );
    assert.equal(again.status, 404);
    assert.equal(((await again.json()) as { code: string }).code, 'flow_state_not_found');
  });

  it('sends links only to the site address and the allow list', async () => {
    const site = `${stack.url}/`;
    const cases: [redirect: string, expected: string][] = [
      ['https://evil.example/steal', site],
      ['http://localhost:8123/steal', site],
      ['http://127.0.0.1:9/', site],
      ['https://velantira.do.evil.example/', site],
      ['velantira://auth/recovery-elsewhere', site],
      [`${stack.url}/reset`, `${stack.url}/reset`],
      ['https://velantira.do/soporte/', site],
      ['velantira://auth/recovery', 'velantira://auth/recovery'],
    ];
    const sent: string[] = [];
    for (const [redirect] of cases) {
      // One code per address and minute: each case asks as a user of its own.
      const address = await confirmedUser(stack.client());
      await stack.client().auth.resetPasswordForEmail(address, { redirectTo: redirect });
      const link = new URL(stack.mailbox.latest(address, 'recovery')!.link);
      sent.push(link.searchParams.get('redirect_to')!);
    }
    // Compared as whole lists in case order, so a failure shows every target at once.
    assert.deepEqual(
      sent,
      cases.map(([, expected]) => expected),
    );
  });
});

describe('e-mail change', () => {
  it('needs the codes of both addresses, answering the first without a session', async () => {
    const client = stack.client();
    const oldEmail = await confirmedUser(client);
    await client.auth.signInWithPassword({ email: oldEmail, password: PASSWORD });
    const newEmail = fresh('cambio');
    const started = await client.auth.updateUser({ email: newEmail });
    assert.equal(started.error, null);
    assert.equal(started.data.user?.new_email, newEmail);
    // Each address gets its own code under its own mail kind, but both are verified with the type
    // email_change; the e-mail passed along tells them apart.
    const first = await client.auth.verifyOtp({
      email: newEmail,
      token: codeFor(newEmail, 'email_change_new'),
      type: 'email_change',
    });
    assert.equal(first.error, null);
    assert.equal(first.data.session, null);
    // One confirmed code changes nothing yet: the account keeps its old address until the second
    // is verified.
    assert.equal((await client.auth.getUser()).data.user?.email, oldEmail);
    const second = await client.auth.verifyOtp({
      email: oldEmail,
      token: codeFor(oldEmail, 'email_change_current'),
      type: 'email_change',
    });
    assert.equal(second.error, null);
    assert.equal(second.data.user?.email, newEmail);
    // Asked again from the service, so the new address and the cleared new_email are checked on
    // the stored account and not just on the verification's answer.
    const user = (await client.auth.getUser()).data.user;
    assert.equal(user?.email, newEmail);
    assert.equal(user?.new_email, undefined);
  });

  it('refuses an address another account uses', async () => {
    const client = stack.client();
    const email = await confirmedUser(client);
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    expectAuthError(
      (await client.auth.updateUser({ email: 'pasajera1@velantira.test' })).error,
      422,
      'email_exists',
    );
  });
});

describe('demo accounts', () => {
  it('signs every seeded demo account in with the configured password', async () => {
    const accounts = await stack.demoAccounts();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    assert.ok(
      accounts.some((a) => a.role === 'driver') && accounts.some((a) => a.role === 'passenger'),
    );
    for (const a of accounts) {
      const { error } = await stack
        .client()
        .auth.signInWithPassword({ email: a.email, password: TEST_DEMO_PASSWORD });
      assert.equal(error, null, a.email);
    }
  });
});
