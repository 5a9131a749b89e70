/*
 * Runs the account backend against a local test stack with its own database and mailbox, shared by
 * all tests and started once. Each test signs in as a fresh demo account, calls the backend, and
 * checks the outcome through the backend, the captured mail or a direct query. Confirmation codes
 * are read from the mailbox as a user would read them. The clock offset is shared too and is never
 * set back, so tests after the resend case run with it moved forward.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { DemoAccount } from '../../devstack/db';
import type { MailKind } from '../../devstack/mailbox';
import {
  startTestStack,
  TEST_DEMO_PASSWORD,
  type TestStack,
} from '../../devstack/testing/testStack';
import { createAccountBackend, type AccountBackend } from './accountBackend';

const DAY_MS = 86_400_000;

let stack: TestStack;
let accounts: DemoAccount[];
/** Moves the stand-in's clock, so that mail limits of a minute pass without waiting. */
let clockOffset = 0;

before(async () => {
  // The function reads clockOffset at each call, so a later change takes effect without restarting
  // the stack.
  stack = await startTestStack({ clock: () => Date.now() + clockOffset });
  accounts = await stack.demoAccounts();
});
after(() => stack.close());

/** Each test takes its own demo account, so that changes of one never meet another. */
let nextAccount = 0;
async function signedInBackend(): Promise<{ account: DemoAccount; backend: AccountBackend }> {
  // Accounts are used up in order and not returned, so the stack must seed at least as many as
  // there are calls to this helper.
  const account = accounts[nextAccount++];
  const client = await stack.signedIn(account);
  return { account, backend: createAccountBackend(client as unknown as SupabaseClient<never>) };
}

/**
 * Takes the latest mail of that kind, so it must be read after the request that sends it; a
 * missing mail fails here with a readable message.
 */
function codeOf(email: string, kind: MailKind): string {
  const mail = stack.mailbox.latest(email, kind);
  assert.ok(mail, `a ${kind} mail to ${email}`);
  return mail.code;
}

async function rejection(promise: Promise<unknown>): Promise<{ code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string };
  }
  // Stands outside the try block: inside it, the failure would be caught and handed back as if it
  // were the expected rejection.
  assert.fail('expected a rejection');
}

describe('account backend against the stand-in', () => {
  it('re-checks the password by signing the same user in again; a wrong one raises invalid_credentials', async () => {
    const { account, backend } = await signedInBackend();

    // Passing means not throwing; the call has no result to check.
    await backend.checkPassword(account.email, TEST_DEMO_PASSWORD);
    const refused = await rejection(backend.checkPassword(account.email, 'no-es-la-clave'));

    assert.equal(refused.code, 'invalid_credentials');
    assert.equal((await backend.currentUser()).email, account.email, 'still signed in');
  });

  it('reads the seeded phone, stores a new one through the procedure, and reads none without a row', async () => {
    const { account, backend } = await signedInBackend();
    const user = await backend.currentUser();
    assert.equal(user.id, account.id);
    // A missing phone becomes an empty text, which fails the pattern: +1 followed by exactly ten
    // digits.
    assert.match((await backend.contactPhone(user.id)) ?? '', /^\+1\d{10}$/);

    await backend.updateContact('+18495551234');
    assert.equal(await backend.contactPhone(user.id), '+18495551234');

    // Removes the row directly in the database to reach the state of a user without contact data,
    // which must read as null and not raise an error.
    await stack.db.query('delete from public.user_contacts where user_id = $1', [user.id]);
    assert.equal(await backend.contactPhone(user.id), null);
  });

  it('refuses a phone that is not in international form with the procedure’s error', async () => {
    const { backend } = await signedInBackend();
    const refused = await rejection(backend.updateContact('8091234567'));
    assert.ok(refused.code, 'a coded database error');
  });

  it('changes the password: the new one signs in, the old one is refused', async () => {
    const { account, backend } = await signedInBackend();

    await backend.updatePassword('otra-clave-segura');

    await backend.checkPassword(account.email, 'otra-clave-segura');
    const refused = await rejection(backend.checkPassword(account.email, TEST_DEMO_PASSWORD));
    assert.equal(refused.code, 'invalid_credentials');
  });

  it('changes the address with the codes of both mailboxes; then only the new address signs in', async () => {
    const { account, backend } = await signedInBackend();
    // The counter has already moved past this account, so its value differs from test to test and
    // keeps the new addresses apart.
    const next = `nuevo-${nextAccount}@velantira.test`;

    await backend.requestEmailChange(next);
    // A request alone changes nothing but the pending address; the account keeps its current one.
    assert.deepEqual(await backend.currentUser(), {
      id: account.id,
      email: account.email,
      newEmail: next,
    });

    await backend.verifyEmailChange(next, codeOf(next, 'email_change_new'));
    const halfway = await backend.currentUser();
    assert.equal(halfway.email, account.email, 'one code is not enough');
    assert.equal(halfway.newEmail, next);

    // The second code, sent to the old mailbox, completes the change: the new address becomes
    // current and the pending one is emptied.
    await backend.verifyEmailChange(account.email, codeOf(account.email, 'email_change_current'));
    assert.deepEqual(await backend.currentUser(), { id: account.id, email: next, newEmail: '' });

    await backend.checkPassword(next, TEST_DEMO_PASSWORD);
    const refused = await rejection(backend.checkPassword(account.email, TEST_DEMO_PASSWORD));
    assert.equal(refused.code, 'invalid_credentials');
  });

  it('refuses a wrong code with otp_expired and resends both codes once a minute has passed', async () => {
    const { account, backend } = await signedInBackend();
    const next = `otro-${nextAccount}@velantira.test`;
    await backend.requestEmailChange(next);
    const first = codeOf(next, 'email_change_new');

    // Picks a code that is certain to differ from the real one, even if that happens to be all
    // zeros.
    const wrong = first === '000000' ? '111111' : '000000';
    assert.equal((await rejection(backend.verifyEmailChange(next, wrong))).code, 'otp_expired');
    assert.equal(
      (await rejection(backend.resendEmailChange(next))).code,
      'over_email_send_rate_limit',
      'no new codes within the minute',
    );

    // 61,000 ms is one second past the minute, so the resend refused just above is now accepted.
    clockOffset += 61_000;
    // Counting first and slicing afterwards leaves only the mails sent by the resend, without
    // those of the original request.
    const before = stack.mailbox.list().length;
    await backend.resendEmailChange(next);
    const sent = stack.mailbox.list().slice(before);
    // The default sort compares each pair as joined text, so the expected order relies on the demo
    // address sorting before "otro-".
    assert.deepEqual(sent.map((mail) => [mail.to, mail.kind]).sort(), [
      [account.email, 'email_change_current'],
      [next, 'email_change_new'],
    ]);
  });

  it('records a deletion request with a receipt due in 30 days; a second request answers the same receipt', async () => {
    const { account, backend } = await signedInBackend();

    const receipt = await backend.requestDeletion();
    assert.ok(receipt?.id);
    const due = Date.parse(receipt.due_at ?? '');
    // The due time may differ from now plus 30 days by less than 300,000 ms, which leaves room for
    // the running time and for a clock moved by 61 seconds.
    assert.ok(Math.abs(due - Date.now() - 30 * DAY_MS) < 5 * 60_000);
    assert.deepEqual(await backend.requestDeletion(), receipt);

    // Equal receipts alone would not rule out a second row, so the open requests are counted in
    // the table. The cast turns Postgres's bigint count into an int, to compare with the number 1.
    const stored = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.account_deletion_requests where user_id = $1 and status = 'open'`,
      [account.id],
    );
    assert.equal(stored.rows[0].n, 1);
  });
});
