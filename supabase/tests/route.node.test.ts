/*
 * Checks how the route from a driver to the pickup is worked out and who may see it. The polyline
 * encoder and the street-grid estimate are tested as plain functions, while routeForEncounter runs
 * against a database where commands have brought the encounter to the wanted stage. The engine is
 * replaced by an in-process fetch, and the estimate answers when no engine is set or its reply is
 * unusable. Refusals are told apart by the status of the RouteError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ESTIMATE_SPEED_MPS,
  RouteError,
  distanceMeters,
  encodePolyline,
  estimateRoute,
  routeForEncounter,
  type RouteDeps,
} from '../functions/_shared/route';
import {
  PICKUP,
  availableDriverAt,
  command,
  createPassenger,
  near,
  requestAt,
  sampleAt,
  withDb,
} from './helpers';
import type { Db } from '../../devstack/db';

/** A fake OSRM-compatible engine that records the addresses it was asked for. */
function fakeEngine(reply: { ok?: boolean; body?: unknown; fail?: boolean }) {
  const asked: string[] = [];
  const fetch: RouteDeps['fetch'] = async (url) => {
    // Noted before the reply is decided, so a refused connection still counts as asked.
    asked.push(url);
    if (reply.fail) throw new Error('connection refused');
    return {
      ok: reply.ok ?? true,
      status: reply.ok === false ? 500 : 200,
      json: async () => reply.body,
    };
  };
  return { asked, fetch };
}

/**
 * The driver must be available before the request, so that the encounter can be offered to him and
 * he can accept it. He stands 400 m north and 300 m east, the figures behind the 700 m expected
 * below.
 */
async function acceptedEncounter(db: Db) {
  const driver = await availableDriverAt(db, near(400, 300));
  const { passenger, encounter } = await requestAt(db);
  await command(db, driver, 'accept', {
    p_id: encounter,
    p_location: await sampleAt(db, near(400, 300)),
  });
  return { driver, passenger, encounter };
}

describe('encoded polylines', () => {
  it('encodes the published example of the format', () => {
    const points = [
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ];
    // Points after the first are stored as differences, here +2.2 and -0.75 degrees for the
    // second, so an encoder that wrote absolute values would go wrong from there on.
    assert.equal(encodePolyline(points), '_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    assert.equal(encodePolyline([]), '');
  });
});

describe('street-grid estimate', () => {
  it('goes north-south, then east-west, at the fixed urban speed', () => {
    const from = near(400, 300);
    const route = estimateRoute(from, PICKUP);
    // The corner takes the pickup's latitude and the driver's longitude, which gives about 400 +
    // 300 = 700 m, where the straight line would be 500 m.
    const corner = { latitude: PICKUP.latitude, longitude: from.longitude };
    const legs = distanceMeters(from, corner) + distanceMeters(corner, PICKUP);
    assert.equal(route.meters, Math.round(legs));
    assert.ok(Math.abs(route.meters - 700) <= 1);
    // Time comes from the unrounded length; starting from the rounded metres could give a
    // different second.
    assert.equal(route.seconds, Math.round(legs / ESTIMATE_SPEED_MPS));
    assert.equal(route.polyline, encodePolyline([from, corner, PICKUP]));
    assert.equal(route.source, 'estimate');
  });
});

describe('routeForEncounter', () => {
  it(
    'answers the passenger and the driver with the estimate when no engine is configured',
    withDb(async (db) => {
      const { driver, passenger, encounter } = await acceptedEncounter(db);
      for (const caller of [passenger, driver]) {
        const route = await routeForEncounter({ query: db.query }, caller, {
          encounter_id: encounter,
          platform: 'ios',
        });
        assert.equal(route.source, 'estimate');
        assert.ok(Math.abs(route.meters - 700) <= 1);
      }
    }),
  );

  it(
    'asks the engine from the driver to the pickup and passes its route on',
    withDb(async (db) => {
      const { passenger, encounter } = await acceptedEncounter(db);
      const engine = fakeEngine({
        body: { code: 'Ok', routes: [{ distance: 912.4, duration: 143.2, geometry: 'abc@' }] },
      });
      // The engine address ends in a slash, yet the address asked for below must not hold a double
      // one. The figures of the reply pass through unrounded, unlike those of the estimate.
      const route = await routeForEncounter(
        { query: db.query, engineUrl: 'https://osrm.test/', fetch: engine.fetch },
        passenger,
        { encounter_id: encounter, platform: 'ios' },
      );
      assert.deepEqual(route, {
        meters: 912.4,
        seconds: 143.2,
        polyline: 'abc@',
        source: 'engine',
      });
      const from = near(400, 300);
      // Longitude comes before latitude in each pair, and the driver before the pickup. Swapping
      // either would ask for a different trip.
      assert.equal(
        engine.asked[0],
        `https://osrm.test/route/v1/driving/${from.longitude},${from.latitude};${PICKUP.longitude},${PICKUP.latitude}` +
          '?overview=full&geometries=polyline&alternatives=false&steps=false',
      );
    }),
  );

  // Each reply fails at a different step: the call, the status, the engine's code, the route's
  // fields. The last one says Ok and has a distance, so the code alone is not enough to accept a
  // route.
  const badEngines: [string, Parameters<typeof fakeEngine>[0]][] = [
    ['is unreachable', { fail: true }],
    ['answers an error status', { ok: false, body: {} }],
    ['finds no route', { body: { code: 'NoRoute', routes: [] } }],
    ['answers without geometry', { body: { code: 'Ok', routes: [{ distance: 1, duration: 1 }] } }],
  ];
  for (const [what, reply] of badEngines) {
    it(
      `falls back to the estimate when the engine ${what}`,
      withDb(async (db) => {
        const { driver, encounter } = await acceptedEncounter(db);
        const engine = fakeEngine(reply);
        const route = await routeForEncounter(
          { query: db.query, engineUrl: 'https://osrm.test', fetch: engine.fetch },
          driver,
          { encounter_id: encounter },
        );
        assert.equal(route.source, 'estimate');
        // One attempt, with no retry before the fallback.
        assert.equal(engine.asked.length, 1);
      }),
    );
  }

  const stages: [string, (db: Db) => Promise<{ caller: string; encounter: string }>, boolean][] = [
    [
      'the driver an encounter is offered to',
      async (db) => {
        const driver = await availableDriverAt(db, near(400, 300));
        const { encounter } = await requestAt(db);
        return { caller: driver, encounter };
      },
      true,
    ],
    [
      'the passenger while his encounter is only offered',
      async (db) => {
        // The same stage as in the entry above; only the caller differs, and the passenger gets no
        // route before the driver accepts.
        await availableDriverAt(db, near(400, 300));
        const { passenger, encounter } = await requestAt(db);
        return { caller: passenger, encounter };
      },
      false,
    ],
    [
      'the passenger after completion',
      async (db) => {
        const { driver, passenger, encounter } = await acceptedEncounter(db);
        await command(db, driver, 'location', { p_location: await sampleAt(db, PICKUP) });
        await command(db, driver, 'arrive', { p_id: encounter });
        await command(db, passenger, 'complete', { p_id: encounter });
        // Sent after completion: the driver is now about 2.2 km away, and the passenger must not
        // learn where.
        await command(db, driver, 'location', { p_location: await sampleAt(db, near(2000, 900)) });
        return { caller: passenger, encounter };
      },
      false,
    ],
    [
      'the passenger after he cancelled',
      async (db) => {
        const { passenger, encounter } = await acceptedEncounter(db);
        await command(db, passenger, 'cancel', { p_id: encounter });
        return { caller: passenger, encounter };
      },
      false,
    ],
  ];
  for (const [who, arrange, answered] of stages) {
    it(
      `${answered ? 'answers' : 'refuses'} ${who}, since the route reveals where the driver is`,
      withDb(async (db) => {
        const { caller, encounter } = await arrange(db);
        // Not awaited yet, so that assert.rejects can take the pending promise. A party at the
        // wrong stage gets 409, whereas a stranger gets 404 below.
        const call = routeForEncounter({ query: db.query }, caller, { encounter_id: encounter });
        if (answered) assert.equal((await call).source, 'estimate');
        else
          await assert.rejects(
            call,
            (err: unknown) => err instanceof RouteError && err.status === 409,
          );
      }),
    );
  }

  it(
    'refuses a caller who is not a party, a bad body and an encounter without a driver position',
    withDb(async (db) => {
      const { encounter } = await acceptedEncounter(db);
      const stranger = await createPassenger(db);
      const refused = async (caller: string, body: unknown, status: number) => {
        await assert.rejects(
          routeForEncounter({ query: db.query }, caller, body),
          (err: unknown) => {
            // A failing assert in here surfaces with the actual status; the final true tells
            // assert.rejects that the error matched.
            assert.ok(err instanceof RouteError);
            assert.equal(err.status, status);
            return true;
          },
        );
      };
      await refused(stranger, { encounter_id: encounter }, 404);
      // The shape of the body is checked before the caller's part in the encounter, or the
      // stranger would get 404 as above.
      await refused(stranger, { encounter_id: "x' or 1=1 --" }, 400);
      await refused(stranger, null, 400);
      // The only driver this test made is serving the first encounter, so this one has none. Its
      // passenger is a party and gets 409, not 404.
      const waiting = await requestAt(db);
      await refused(waiting.passenger, { encounter_id: waiting.encounter }, 409);
    }),
  );
});
