/*
 * Calls edge functions through signed-in and anonymous Supabase clients against one stack that the
 * whole file shares. The setup creates a single encounter between the first demo passenger and the
 * first demo driver, and the tests reuse its id: both parties must get a usable route, while other
 * callers and an unknown function name must get an error status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { DemoAccount } from '../db';
import { approachingEncounter, startTestStack, type TestStack } from '../testing/testStack';

let stack: TestStack;
let accounts: DemoAccount[];
let encounterId: string;
let passenger: SupabaseClient;
let driver: SupabaseClient;

before(async () => {
  stack = await startTestStack();
  accounts = await stack.demoAccounts();
  passenger = await stack.signedIn(accounts.find((a) => a.role === 'passenger')!);
  driver = await stack.signedIn(accounts.find((a) => a.role === 'driver')!);
  // Needs both parties signed in, so it comes last in the setup.
  encounterId = await approachingEncounter(passenger, driver);
});
after(() => stack.close());

describe('the route function', () => {
  for (const party of ['passenger', 'driver'] as const) {
    it(`answers the ${party} of the encounter with meters, seconds and an encoded polyline`, async () => {
      const client = party === 'passenger' ? passenger : driver;
      const { data, error } = await client.functions.invoke('velantira-route', {
        body: { encounter_id: encounterId, platform: 'ios' },
      });
      assert.equal(error, null);
      const route = data as { meters: number; seconds: number; polyline: string };
      assert.ok(route.meters > 0 && route.seconds > 0);
      assert.equal(typeof route.polyline, 'string');
      assert.ok(route.polyline.length > 0);
    });
  }

  it('refuses someone who is not a party of the encounter', async () => {
    // Index 1 is the second passenger account. The encounter belongs to the first, so this caller
    // has a valid session but is no party to it.
    const stranger = await stack.signedIn(accounts.filter((a) => a.role === 'passenger')[1]);
    const { error } = await stranger.functions.invoke('velantira-route', {
      body: { encounter_id: encounterId, platform: 'ios' },
    });
    // For an answer outside the 2xx range the client returns an error whose `context` is the raw
    // Response, so the HTTP status is read from there.
    assert.equal((error as { context?: Response })?.context?.status, 404);
  });

  it('refuses anonymous callers and answers unknown functions with 404', async () => {
    const anon = await stack.client().functions.invoke('velantira-route', {
      body: { encounter_id: encounterId, platform: 'ios' },
    });
    assert.equal((anon.error as { context?: Response })?.context?.status, 401);
    const unknown = await passenger.functions.invoke('no-existe', { body: {} });
    assert.equal((unknown.error as { context?: Response })?.context?.status, 404);
  });
});
