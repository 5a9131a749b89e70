import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTrustedFetch } from '../../devstack/nodeClient';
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
    // supabase-js drops the body of a 500 answer, so the sign-up refusal is read off the wire.
    const signup = await createTrustedFetch(stack.certificate.cert)(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `nombre-${Date.now()}@velantira.test`,
        password: 'clave-segura-1',
        data: { name: 'Ana\tPérez', role: 'passenger', phone_e164: '+18095550142' },
      }),
    });
    assert.equal(signup.status, 500);
    assert.equal(emailAuthError(await signup.json()), NAME_HINTS.characters);

    const [account] = await stack.demoAccounts();
    const client = await stack.signedIn(account);
    const { error } = await client
      .from('profiles')
      .update({ name: 'Ana\u202ePérez' })
      .eq('id', account.id);
    assert.equal(authMessage(error), NAME_HINTS.characters);
  });
});
