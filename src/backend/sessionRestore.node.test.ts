/**
 * Restoring the signed-in session with the real supabase-js against the local stand-in, whose
 * refresh tokens are single-use, while the client's own automatic refresh runs beside it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  TEST_DEMO_PASSWORD,
  startTestStack,
  type TestStack,
} from '../../devstack/testing/testStack';
import { restoreSession } from './transport';

describe('session restoration beside the automatic refresh', () => {
  let stack: TestStack;
  before(async () => {
    // Tokens that expire within the restoration's margin, so both it and the client refresh.
    stack = await startTestStack({ auth: { accessTokenSeconds: 45 } });
  });
  after(() => stack.close());

  it('keeps the session when the client has just rotated the refresh token', async () => {
    const client = stack.client({ autoRefreshToken: true });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    try {
      const { data, error } = await client.auth.signInWithPassword({
        email: 'pasajera1@velantira.test',
        password: TEST_DEMO_PASSWORD,
      });
      assert.equal(error, null);
      const restored = await restoreSession(client.auth, data.user!.id);
      assert.equal(restored.user.id, data.user!.id);
      assert.ok(restored.expires_at! * 1000 > Date.now());

      const user = await client.auth.getUser();
      assert.equal(user.error, null, 'the session is still valid on the server');
      assert.ok(!events.includes('SIGNED_OUT'), `events: ${events.join(', ')}`);
    } finally {
      await client.auth.stopAutoRefresh();
    }
  });
});
