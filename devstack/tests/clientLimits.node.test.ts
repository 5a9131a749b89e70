/*
 * Sends more requests than a small allowance permits from one loopback address, then checks that a
 * second address is still served. One stack, started once with the allowances set to LIMIT, serves
 * the cases, so its counters outlive a single case. Each case loops LIMIT + 1 times, gathers the
 * answer codes and compares the whole list, which shows both that the allowance is granted in full
 * and where it ends. Without a second loopback address the cases skip themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { MAIL_WINDOW_MS, RATE_WINDOW_MS } from '../config';
import { hasSecondLoopback, requestFrom } from '../testing/fromAddress';
import { startTestStack, type TestStack } from '../testing/testStack';

// Small allowances, so each limit is reached in a few requests. Every case sends from client
// addresses of its own, so their counts never meet.
const LIMIT = 3;
let stack: TestStack;
let secondLoopback = false;

before(async () => {
  secondLoopback = await hasSecondLoopback();
  stack = await startTestStack({
    auth: { signUpsPerWindow: LIMIT, verificationsPerWindow: LIMIT, mailsPerHour: LIMIT },
  });
});
after(() => stack.close());

let serial = 0;
/**
 * The serial keeps addresses distinct when two are made in the same millisecond, as happens while
 * the clock is mocked and stands still.
 */
const fresh = (label: string) => `${label}.${Date.now()}.${(serial += 1)}@velantira.test`;
const PASSWORD = 'clave-segura-1';

describe('limits counted per client address', () => {
  it('keeps the owner’s right code working from his phone after a stranger used up the code checks', async (t) => {
    if (!secondLoopback) return t.skip('no second loopback address on this machine');
    const [stranger, owner] = ['127.0.0.11', '127.0.0.12'];
    const email = fresh('dueno');
    assert.equal(
      (await requestFrom(stack, owner, 'POST', '/auth/v1/signup', { email, password: PASSWORD }))
        .status,
      200,
    );
    const statuses: unknown[] = [];
    for (let i = 0; i <= LIMIT; i += 1) {
      // Adds 1 to 4 to the real code, modulo a million, so a guess never equals it. Code 999999
      // gives 0 on the first round, which padStart turns back into the six digits 000000.
      const wrong = String((Number(stack.mailbox.latest(email)!.code) + 1 + i) % 1_000_000);
      const answer = await requestFrom(stack, stranger, 'POST', '/auth/v1/verify', {
        email,
        token: wrong.padStart(6, '0'),
        type: 'signup',
      });
      statuses.push(answer.body.code);
    }
    assert.deepEqual(statuses, [...Array(LIMIT).fill('otp_expired'), 'over_request_rate_limit']);
    const right = await requestFrom(stack, owner, 'POST', '/auth/v1/verify', {
      email,
      token: stack.mailbox.latest(email)!.code,
      type: 'signup',
    });
    assert.equal(right.status, 200);
    assert.equal(typeof right.body.access_token, 'string');
  });

  it('refuses sign-ups past the allowance of one address for the window, and only there', async (t) => {
    if (!secondLoopback) return t.skip('no second loopback address on this machine');
    const [busy, other] = ['127.0.0.21', '127.0.0.22'];
    // Only Date is mocked, starting from the real time. Timers stay real, so the requests still
    // make progress while ticks move the windows.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const signUp = (from: string) =>
        requestFrom(stack, from, 'POST', '/auth/v1/signup', {
          email: fresh('lote'),
          password: PASSWORD,
        });
      const codes: unknown[] = [];
      for (let i = 0; i <= LIMIT; i += 1) codes.push((await signUp(busy)).body.code ?? 'ok');
      assert.deepEqual(codes, [...Array(LIMIT).fill('ok'), 'over_request_rate_limit']);
      assert.equal((await signUp(other)).status, 200);
      // After the window the sign-ups are allowed again, but the address's mails of the hour are
      // spent on the first three.
      mock.timers.tick(RATE_WINDOW_MS);
      assert.equal((await signUp(busy)).body.code, 'over_email_send_rate_limit');
      // This tick adds to the one before, so the first mails are now older than the mail window.
      mock.timers.tick(MAIL_WINDOW_MS);
      assert.equal((await signUp(busy)).status, 200);
    } finally {
      // Runs on failure too, so a failed assertion leaves no frozen clock to later cases.
      mock.timers.reset();
    }
  });

  it('refuses mails past the hourly allowance of one address, for addresses with and without an account', async (t) => {
    if (!secondLoopback) return t.skip('no second loopback address on this machine');
    const [busy, other] = ['127.0.0.31', '127.0.0.32'];
    // Each request names a new mail address, so the client address is what the refused requests
    // have in common.
    const recover = (from: string) =>
      requestFrom(stack, from, 'POST', '/auth/v1/recover', { email: fresh('olvido') });
    const codes: unknown[] = [];
    for (let i = 0; i <= LIMIT; i += 1) codes.push((await recover(busy)).body.code ?? 'ok');
    assert.deepEqual(codes, [...Array(LIMIT).fill('ok'), 'over_email_send_rate_limit']);
    assert.equal((await recover(other)).status, 200);
  });
});
