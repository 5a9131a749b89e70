/**
 * A stand-in of its own for one test file: a fresh migrated database, a free port, a fresh signing
 * secret, no background clock, and a certificate generated once per machine into the temp folder.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { AuthSettings } from '../config';
import {
  TEST_DEMO_PASSWORD,
  listDemoAccounts,
  openTestDatabase,
  type Db,
  type DemoAccount,
} from '../db';
import { createMemoryStorage, createNodeSupabase, type MemoryStorage } from '../nodeClient';
import { launchStack, type Stack, type StackOptions } from '../stack';

export { TEST_DEMO_PASSWORD };

export interface TestStack extends Stack {
  /** A plain supabase-js client against this stand-in (a fresh memory storage unless given one). */
  client(options?: {
    storage?: MemoryStorage;
    autoRefreshToken?: boolean;
    flowType?: 'implicit' | 'pkce';
  }): SupabaseClient;
  demoAccounts(): Promise<DemoAccount[]>;
  /** A fresh client signed in as a demo account. */
  signedIn(account: DemoAccount): Promise<SupabaseClient>;
}

const CERT_DIR = path.join(os.tmpdir(), 'velantira-devstack-test-cert');

export async function startTestStack(
  options: {
    auth?: Partial<AuthSettings>;
    geo?: boolean;
    clock?: () => number;
    /** Wraps the database the services use (for example to count their calls); `db` stays bare. */
    serviceDb?: (db: Db) => Db;
  } & Pick<StackOptions, 'functions' | 'realtimePrivateOnly'> = {},
): Promise<TestStack> {
  const db = await openTestDatabase();
  const stack = await launchStack({
    db: options.serviceDb ? options.serviceDb(db) : db,
    stateDir: CERT_DIR,
    ephemeralSecret: true,
    port: 0,
    tickMs: 0,
    pushPollMs: 0,
    auth: options.auth,
    geo: options.geo,
    clock: options.clock,
    functions: options.functions,
    realtimePrivateOnly: options.realtimePrivateOnly,
  });
  const client: TestStack['client'] = (o = {}) =>
    createNodeSupabase(stack.url, stack.anonKey, stack.certificate.cert, {
      storage: o.storage ?? createMemoryStorage(),
      ...o,
    });
  return {
    ...stack,
    db,
    client,
    demoAccounts: () => listDemoAccounts(db),
    async signedIn(account) {
      const signed = client();
      const { error } = await signed.auth.signInWithPassword({
        email: account.email,
        password: TEST_DEMO_PASSWORD,
      });
      assert.equal(error, null);
      return signed;
    },
    async close() {
      await stack.close();
      await db.close();
    },
  };
}

/** A sample at `point` taken now, as the app's GPS reports it. */
export function sampleAt(point: { latitude: number; longitude: number }): Record<string, unknown> {
  return { ...point, accuracy: 8, heading: null, speed: 0, sampled_at: new Date().toISOString() };
}

/**
 * Brings `passenger` and `driver` (signed-in clients) into one approaching encounter through the
 * real procedures: the driver goes available nearby, the passenger requests, the driver accepts.
 * Yields the encounter id.
 */
export async function approachingEncounter(
  passenger: SupabaseClient,
  driver: SupabaseClient,
): Promise<string> {
  const pickup = { latitude: 18.4729, longitude: -69.8843 };
  const near = { latitude: 18.4761, longitude: -69.8819 };
  const available = await driver.rpc('velantira_geo_command', {
    p_action: 'availability',
    p_value: true,
    p_location: sampleAt(near),
  });
  if (available.error) throw new Error(`availability: ${available.error.message}`);
  const requested = await passenger.rpc('velantira_geo_command', {
    p_action: 'request',
    p_location: sampleAt(pickup),
  });
  if (requested.error) throw new Error(`request: ${requested.error.message}`);
  const id = (requested.data as { encounters: { id: string }[] }).encounters[0]?.id;
  if (!id) throw new Error('request made no encounter');
  const accepted = await driver.rpc('velantira_geo_command', {
    p_action: 'accept',
    p_id: id,
    p_location: sampleAt(near),
  });
  if (accepted.error) throw new Error(`accept: ${accepted.error.message}`);
  return id;
}
