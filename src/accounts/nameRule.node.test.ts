/*
 * Checks the name rule where names are stored: the shared cases go straight to the database's
 * check, then a bad name is sent through sign-up and through a profile update. Both refusals must
 * turn into the sentence held in NAME_HINTS.characters. The tests share one stack, started before
 * them and closed after the last, so the cases leave nothing behind by calling the check in a
 * plain select.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestStack, type TestStack } from '../../devstack/testing/testStack';
import { authMessage, emailAuthError } from './authMessages';
import { NAME_HINTS } from './fieldHints';
import { NAME_CASES } from './testing/nameCases';

let stack: TestStack;

before(async () => {
  stack = await startTestStack();
});
after(() => stack.close());

describe("the database's name check", () => {
  for (const [label, name, stored] of NAME_CASES) {
    it(`${stored ? 'stores' : 'refuses'} ${label}, as the form judges it`, async () => {
      const { rows } = await stack.db.query<{ ok: boolean }>(
        'select velantira_private.valid_name($1) as ok',
        [name],
      );
      assert.equal(rows[0].ok, stored);
    });
  }

  it("reads the backend's refusals of a name as the name's sentence", async () => {
    // The stand-in answers a refused sign-up with 422 and the check's sentence, which supabase-js
    // hands on (it keeps no body of a 5xx answer).
    const { error: signupError } = await stack.client().auth.signUp({
      email: `nombre-${Date.now()}@velantira.test`,
      password: 'clave-segura-1',
      options: { data: { name: 'Ana\tPérez', role: 'passenger', phone_e164: '+18095550142' } },
    });
    assert.equal(signupError?.status, 422);
    assert.equal(emailAuthError(signupError), NAME_HINTS.characters);

    const [account] = await stack.demoAccounts();
    const client = await stack.signedIn(account);
    // U+202E, the right-to-left override, is invisible on screen. This refusal comes from a table
    // update rather than from sign-up, so it is read through authMessage.
    const { error } = await client
      .from('profiles')
      .update({ name: 'Ana\u202ePérez' })
      .eq('id', account.id);
    assert.equal(authMessage(error), NAME_HINTS.characters);
  });
});
