/**
 * The link a passenger shares to let somebody follow the approach without an account, and the push
 * that tells a passenger his driver cancelled.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Db } from '../../devstack/db';
import { approachingEncounter, startTestStack } from '../../devstack/testing/testStack';
import {
  availableDriverAt,
  command,
  createPassenger,
  near,
  requestAt,
  rpc,
  sampleAt,
  withDb,
} from './helpers';

/**
 * The whole answer for a dead link. The strict comparison also fails on an extra key, so no reason
 * for the refusal can slip in.
 */
const DEAD = { active: false };

/** Opens a link's page as an anonymous caller from `address`, as the REST layer passes it. */
async function view(db: Db, token: unknown, address = '203.0.113.7'): Promise<any> {
  // The token is typed loosely so that null can be passed as well as texts that are no token.
  return db.asUser(null, async (tx) => {
    // The third argument makes the setting local to the transaction, so the header holds for this
    // one call and does not reach the next.
    await tx.query(`select set_config('request.headers', $1, true)`, [
      JSON.stringify({ 'x-forwarded-for': address }),
    ]);
    const r = await tx.query<{ r: unknown }>(
      'select public.velantira_shared_encounter($1::text) as r',
      [token],
    );
    return r.rows[0].r;
  });
}

const share = async (db: Db, passenger: string, encounter: string): Promise<string> =>
  (
    await rpc<{ token: string }>(db, passenger, 'velantira_create_share_link', {
      p_encounter: encounter,
    })
  ).token;

/**
 * Shared by all the tests of the file and not reset, so two encounters in the same database get
 * different places.
 */
let spots = 0;

/**
 * An approaching encounter between a named passenger and a named driver with a red Velantira, each
 * 20 km from the one before, so that no other test driver is nearer.
 */
async function approaching(db: Db, passengerName = 'Ana María Gómez') {
  spots += 1;
  // Takes metres north of a spot of its own to the east: the first encounter lies at 20 km, the
  // second at 40 km.
  const at = (north: number) => near(north, spots * 20000);
  const driver = await availableDriverAt(db, at(200), { name: 'Juan Pérez' });
  await db.query(`update public.profiles set velantira_color = 'red' where id = $1`, [driver]);
  const passenger = await createPassenger(db, { name: passengerName });
  const snap = await command(db, passenger, 'request', { p_location: await sampleAt(db, at(0)) });
  const encounter = snap.encounters[0].id as string;
  // The driver requests nothing himself; he starts 200 m north and accepts from 10 m north. That
  // last sample is returned because it is the position the link has to show.
  const position = at(10);
  await command(db, driver, 'accept', {
    p_id: encounter,
    p_location: await sampleAt(db, position),
  });
  return { driver, passenger, encounter, position };
}

describe('share links', () => {
  it(
    'answers exactly the names, colour, status and, while approaching, the position',
    withDb(async (db) => {
      const { driver, passenger, encounter, position } = await approaching(db);
      const token = await share(db, passenger, encounter);
      // 32 bytes written in base64url without padding take 43 characters.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      // First names only: the accounts are called Ana María Gómez and Juan Pérez.
      const who = { active: true, passenger_name: 'Ana', driver_name: 'Juan', color: 'red' };
      assert.deepEqual(await view(db, token), {
        ...who,
        status: 'approaching',
        driver_location: position,
      });
      await command(db, driver, 'arrive', { p_id: encounter });
      // The position must be missing altogether, not null, once the driver has arrived; the strict
      // comparison tells the two apart.
      assert.deepEqual(await view(db, token), { ...who, status: 'arrived' });
      await command(db, passenger, 'complete', { p_id: encounter });
      assert.deepEqual(await view(db, token), { ...who, status: 'completed' });

      const other = await approaching(db, 'Bea');
      const otherToken = await share(db, other.passenger, other.encounter);
      await command(db, other.passenger, 'cancel', { p_id: other.encounter });
      assert.deepEqual(await view(db, otherToken), {
        ...who,
        passenger_name: 'Bea',
        status: 'cancelled',
      });

      // The driver's cancel puts the encounter back to searching: nobody's details until another
      // driver accepts.
      const third = await approaching(db, 'Carla');
      // The link outlives the driver it was created under and follows the encounter itself.
      const thirdToken = await share(db, third.passenger, third.encounter);
      await command(db, third.driver, 'cancel', { p_id: third.encounter });
      assert.deepEqual(await view(db, thirdToken), {
        active: true,
        status: 'searching',
        passenger_name: 'Carla',
        driver_name: null,
        color: null,
      });
    }),
  );

  it(
    'answers the same for unknown, guessed, malformed, replaced and expired tokens',
    withDb(async (db) => {
      const { driver, passenger, encounter } = await approaching(db);
      const replaced = await share(db, passenger, encounter);
      // A second link for the same encounter makes the first one stop working, which the list of
      // dead tokens below confirms.
      const token = await share(db, passenger, encounter);
      assert.notEqual(token, replaced);
      const other = await approaching(db, 'Bea');
      const otherToken = await share(db, other.passenger, other.encounter);
      // A link to another encounter still opens, so replacing a link touches just the encounter it
      // belongs to.
      assert.equal((await view(db, otherToken)).passenger_name, 'Bea');

      await command(db, driver, 'arrive', { p_id: encounter });
      await command(db, passenger, 'complete', { p_id: encounter });
      // At 9 min 59 s after completion the link still answers. The second added below makes ten
      // minutes, and by then it has expired.
      await db.advanceClock(9 * 60 * 1000 + 59 * 1000);
      assert.equal((await view(db, token)).status, 'completed');
      await db.advanceClock(1000);

      const guessed = randomBytes(32).toString('base64url');
      // The altered token keeps its length and alphabet, and the choice between A and B ensures
      // that it really differs. The other entries cover well-formed tokens that match nothing and
      // texts that are no token at all.
      const dead = [
        ['expired', token],
        ['replaced', replaced],
        ['guessed', guessed],
        ['one character off', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')],
        ['empty', ''],
        ['no token', null],
        ['not base64url', "' or 1=1 --"],
        ['very long', 'x'.repeat(100000)],
      ] as const;
      for (const [what, value] of dead) {
        assert.deepEqual(await view(db, value), DEAD, what);
      }
    }),
  );

  it(
    'lets only the passenger of an approaching or arrived encounter create a link',
    withDb(async (db) => {
      const { driver, passenger, encounter } = await approaching(db);
      const stranger = await createPassenger(db);
      for (const [who, uid] of [
        ['the driver', driver],
        ['another passenger', stranger],
      ] as const) {
        await assert.rejects(share(db, uid, encounter), /No puedes compartir este encuentro/, who);
      }
      // An anonymous caller is stopped by the missing right to execute the function, hence the
      // different message.
      await assert.rejects(
        db.asUser(null, (tx) =>
          tx.query('select public.velantira_create_share_link($1::uuid)', [encounter]),
        ),
        /permission denied/,
      );
      // No driver has accepted this request, so the encounter exists but has nobody approaching
      // whom a link could show.
      const searching = await requestAt(db, near(0, 3000));
      await assert.rejects(share(db, searching.passenger, searching.encounter), /No puedes/);
      await command(db, passenger, 'cancel', { p_id: encounter });
      await assert.rejects(share(db, passenger, encounter), /No puedes/);
    }),
  );

  it(
    'gives each link 120 calls a minute, whatever address or headers the caller sends',
    withDb(async (db) => {
      const { passenger, encounter } = await approaching(db);
      const token = await share(db, passenger, encounter);
      const other = await approaching(db, 'Bea');
      const otherToken = await share(db, other.passenger, other.encounter);
      // Every call from an address of its own, as a client that forges the header would make it.
      for (let i = 0; i < 120; i += 1) {
        assert.equal((await view(db, token, `198.51.100.${i % 250}`)).status, 'approaching');
      }
      assert.deepEqual(await view(db, token, '192.0.2.1'), { throttled: true });
      // Another link, and unknown tokens, are not held back by it; an unknown one is never counted.
      assert.equal((await view(db, otherToken, '192.0.2.1')).passenger_name, 'Bea');
      // More than 120 unknown tokens in a row still get the plain dead answer, not the throttled
      // one.
      for (let i = 0; i < 130; i += 1) {
        assert.deepEqual(await view(db, randomBytes(32).toString('base64url')), DEAD);
      }
      // The two rows are the two links created above: the 130 unknown tokens left none behind.
      const rows = await db.query('select count(*)::int as n from velantira_private.share_links');
      assert.equal(rows.rows[0].n, 2);
      await db.advanceClock(60 * 1000);
      assert.equal((await view(db, token, '192.0.2.1')).status, 'approaching');
    }),
  );

  it(
    'answers a text that is no token without looking it up',
    withDb(async (db) => {
      const plans = await db.query<{ calls: number }>(
        `select count(*)::int as calls from pg_catalog.pg_proc where proname = 'share_caller'`,
      );
      assert.equal(plans.rows[0].calls, 0, 'no caller address is read any more');
      // One character too short, one too long, the right length but with padding, and the right
      // length in a letter outside the alphabet.
      for (const value of ['a'.repeat(42), 'a'.repeat(44), `${'a'.repeat(42)}=`, 'ñ'.repeat(43)]) {
        assert.deepEqual(await view(db, value), DEAD, value);
      }
    }),
  );
});

describe('the driver cancels', () => {
  // Ordered by id so that the last pair is the latest push queued, which the tests read with
  // at(-1).
  const pushesOf = async (db: Db, user: string) =>
    (
      await db.query<{ kind: string; channel: string }>(
        'select kind, channel from public.push_outbox where user_id = $1 order by id',
        [user],
      )
    ).rows.map((r) => [r.kind, r.channel]);

  for (const stage of ['approaching', 'arrived'] as const) {
    it(
      `tells a passenger away from the app that his driver cancelled while ${stage}`,
      withDb(async (db) => {
        const { driver, passenger, encounter } = await approaching(db);
        if (stage === 'arrived') await command(db, driver, 'arrive', { p_id: encounter });
        // Has to come before the cancel: as the next test shows, a passenger still in the app gets
        // no push for it.
        await command(db, passenger, 'offline');
        await command(db, driver, 'cancel', { p_id: encounter });
        const queued = await pushesOf(db, passenger);
        assert.deepEqual(queued.at(-1), ['driver_cancelled', 'velantira-status-v1']);
        // The general kind 'cancelled' must not be queued as well, or he would be told twice.
        assert.ok(!queued.some(([kind]) => kind === 'cancelled'));
      }),
    );
  }

  it(
    'queues nothing of the kind for a passenger in the app, nor for the passenger’s own cancel',
    withDb(async (db) => {
      const first = await approaching(db);
      await command(db, first.driver, 'cancel', { p_id: first.encounter });
      // Empty as a whole, so the request and the acceptance queued nothing for him either.
      assert.deepEqual(await pushesOf(db, first.passenger), []);

      const second = await approaching(db, 'Bea');
      await command(db, second.passenger, 'offline');
      await command(db, second.passenger, 'cancel', { p_id: second.encounter });
      // Looks at the pushes of the encounter whoever receives them, so one sent to the wrong
      // person would be found too.
      const kinds = await db.query(`select kind from public.push_outbox where encounter_id = $1`, [
        second.encounter,
      ]);
      assert.ok(!kinds.rows.some((r) => r.kind === 'driver_cancelled'));
      // The driver of this encounter did not go offline through a command, yet he gets both the
      // offer and the news of the cancel, on different channels.
      assert.deepEqual(await pushesOf(db, second.driver), [
        ['offer', 'velantira-ring-v1'],
        ['cancelled', 'velantira-status-v1'],
      ]);
    }),
  );
});

describe('through the stand-in', () => {
  it('serves a link to a client without an account and counts its calls on the link', async () => {
    const stack = await startTestStack();
    try {
      // Promise.all keeps the order of the roles, so the first account is the passenger's
      // whichever lookup ends first.
      const [passengerAccount, driverAccount] = await Promise.all(
        ['passenger', 'driver'].map(async (role) =>
          (await stack.demoAccounts()).find((a) => a.role === role)!,
        ),
      );
      const passenger = await stack.signedIn(passengerAccount);
      const driver = await stack.signedIn(driverAccount);
      const encounter = await approachingEncounter(passenger, driver);
      const created = await passenger.rpc('velantira_create_share_link', {
        p_encounter: encounter,
      });
      assert.equal(created.error, null);
      // This client does not sign in, so the page is requested the way someone holding just the
      // link would do it.
      const anonymous = stack.client();
      const page = await anonymous.rpc('velantira_shared_encounter', {
        p_token: (created.data as { token: string }).token,
      });
      assert.equal(page.error, null);
      assert.equal(page.data.status, 'approaching');
      assert.equal(page.data.driver_name, driverAccount.name.split(' ')[0]);
      // Counted on the link, not on an address taken from the request.
      const links = await stack.db.query<{ hits: number }>(
        'select hits from velantira_private.share_links where encounter_id = $1',
        [encounter],
      );
      // One opening of the page, one hit. Creating the link does not count as a call.
      assert.deepEqual(links.rows, [{ hits: 1 }]);
    } finally {
      await stack.close();
    }
  });
});
