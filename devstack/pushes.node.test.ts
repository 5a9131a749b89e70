/*
 * Runs the push path end to end against a local test stack: requests and acceptances queue pushes
 * in the database, the sender hands them to the push-service double, and the tests read the result
 * back over HTTPS at /devstack/pushes. The stack and its demo accounts are created once and
 * shared, so each test takes different passengers and leaves the others' encounters alone. The
 * first test follows one encounter on two phones, the second signs a phone out, and the third
 * times offers to a simulated driver. Phones are collected as they start, so that the closing hook
 * can dispose of them before the stack goes.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { createMemoryStore } from '../src/backend/testing/memoryStore';
import { androidPermission } from '../src/location/permissions';
import { createInstallationId } from '../src/push/installationId';
import { startPushWith } from '../src/push/pushHandle';
import { onPushOpen } from '../src/push/pushOpen';
import type { PushSession } from '../src/push/pushSession';
import type { RegistrationClient } from '../src/push/registration';
import { createFakeNotifications, type FakeNotifications } from '../src/push/testing/fakePush';
import type { DemoAccount } from './db';
import { offset, startSimulatedDrivers, ZONA_COLONIAL, type SimulatedDrivers } from './drivers';
import { createTrustedFetch } from './nodeClient';
import { filterConnectionLog, startParticipant, type Participant } from './participant';
import type { DevicePushes } from './pushes';
import { sampleAt, startTestStack, TEST_DEMO_PASSWORD, type TestStack } from './testing/testStack';

let stack: TestStack;
let accounts: DemoAccount[];
const people: Participant[] = [];
const handles: PushSession[] = [];
let restoreLog: () => void = () => undefined;

before(async () => {
  restoreLog = filterConnectionLog(() => false);
  stack = await startTestStack();
  accounts = await stack.demoAccounts();
});
// Clients go before the stack they talk to, and the log filter is lifted last, so it still applies
// while connections close.
after(async () => {
  for (const h of handles) h.dispose();
  for (const p of people) await p.dispose();
  await stack.close();
  restoreLog();
});

/**
 * One demo account's phone: states collects each registration state in the order recorded, and
 * notifications is the fake through which a test opens a push.
 */
interface Phone {
  person: Participant;
  notifications: FakeNotifications;
  states: string[];
  handle: PushSession;
}

/** A demo account on a phone: the app's engine and its real push registration, with a fake notification service. */
async function phone(account: DemoAccount, name: string): Promise<Phone> {
  const person = await startParticipant({
    url: stack.url,
    anonKey: stack.anonKey,
    ca: stack.certificate.cert,
    email: account.email,
    password: TEST_DEMO_PASSWORD,
    start: ZONA_COLONIAL,
    clock: false,
  });
  // Kept as soon as it exists, so that a failure further down still leaves it to the closing hook.
  people.push(person);
  const notifications = createFakeNotifications();
  notifications.permission = { granted: true, canAskAgain: true };
  // The double answers DeviceNotRegistered to a token outside this bracketed shape, and it files
  // messages by token, so each phone needs a name of its own.
  notifications.token = `ExponentPushToken[${name}]`;
  // A fresh store for each phone gives it its own installation id; the push session and the id
  // share that store.
  const store = createMemoryStore();
  const states: string[] = [];
  const handle = await startPushWith(
    {
      client: person.client as unknown as RegistrationClient,
      notifications,
      store,
      appState: person.appState,
      reachability: person.network,
      installationId: createInstallationId(store, randomUUID),
      projectId: 'velantira-test',
      developmentHost: () => false,
      record: (state) => states.push(state),
      permissionQueue: (request) =>
        androidPermission(request, () => person.appState.current() === 'active'),
    },
    person.id,
    () => person.product.refresh(),
  );
  assert.ok(handle);
  handles.push(handle);
  return { person, notifications, states, handle };
}

/**
 * Polls about every 50 ms and throws "no ..." once the deadline has passed. The condition is
 * tested before the clock, so one that already holds returns at once, and a slow test may overrun
 * the limit.
 */
const until = async (what: string, test: () => boolean | Promise<boolean>, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`no ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

async function delivered(): Promise<DevicePushes[]> {
  const fetch = createTrustedFetch(stack.certificate.cert);
  const res = await fetch(`${stack.url}/devstack/pushes`);
  assert.equal(res.status, 200);
  return (await res.json()) as DevicePushes[];
}

describe('pushes on the stand-in', () => {
  it('delivers the pushes of an encounter to the registered phones, shown per device', async () => {
    const byRole = (role: string) => accounts.find((a) => a.role === role)!;
    const passenger = await phone(byRole('passenger'), 'passenger-phone');
    const driver = await phone(byRole('driver'), 'driver-phone');
    // The states are a history, so a phone that has moved on from 'registered' still counts.
    await until('both registrations', () =>
      [passenger, driver].every((p) => p.states.includes('registered')),
    );

    const d = driver.person;
    const p = passenger.person;
    d.act({ type: 'driver_availability', value: true });
    await d.waitFor('availability', (s) => s.driverAvailable === true);
    const offered = await p.press('the offer', { type: 'request' }, (s) => s.encounter !== null);
    assert.ok(offered.encounter);
    const offer = await d.waitFor(
      'the offer',
      (s) => s.encounter !== null && s.offeredDriverId === s.driverId,
      15_000,
    );
    // A passenger hears of the acceptance by push only while the app is not in the foreground.
    p.appState.set('background');
    // The acceptance push depends on what the database knows, so the background state must have
    // arrived there before the driver accepts. A missing row gives undefined, not false, and keeps
    // the wait going.
    await until('the passenger offline', async () => {
      const r = await stack.db.query<{ online: boolean }>(
        'select online from public.presence where user_id = $1::uuid',
        [p.id],
      );
      return r.rows[0]?.online === false;
    });
    await d.press(
      'the acceptance',
      { type: 'accept', id: offer.encounter!.id },
      (s) => s.encounter?.status === 'approaching',
    );

    // Awaiting one run directly means the list can be read straight afterwards, without polling
    // for the wake-up.
    await stack.pushes.run();
    const devices = await delivered();
    // The list holds just the devices for which the double took a message, so a user without an
    // entry received nothing.
    const of = (who: Phone) => {
      const device = devices.find((x) => x.userId === who.person.id);
      assert.ok(device, `no pushes for ${who.person.role}`);
      return device;
    };
    // Comparing the whole list also catches a duplicate, or a push meant for the other side.
    assert.deepEqual(
      of(driver).pushes.map((x) => [x.title, x.channelId]),
      [['Nueva solicitud', 'velantira-ring-v1']],
    );
    assert.deepEqual(
      of(passenger).pushes.map((x) => [x.title, x.channelId]),
      [['Solicitud aceptada', 'velantira-accept-v1']],
    );
    assert.equal(of(passenger).unregistered, false);
    // A token without a holder has a null installation, which becomes an empty string here and
    // fails the match; 36 is the length of a UUID with its hyphens.
    assert.match(of(passenger).installation ?? '', /^[0-9a-f-]{36}$/);
    const body = JSON.stringify(devices);
    assert.ok(!body.includes('ExponentPushToken'), 'the page shows no push token');

    // The app treats what the sender delivered as its own push: opening it refreshes and shows the map.
    let opened = 0;
    const stop = onPushOpen(() => (opened += 1));
    const push = of(driver).pushes[0];
    // Ticket and data come from the double's record, so the app is given the payload that the
    // sender really sent.
    driver.notifications.fireResponse({
      notification: { request: { identifier: push.ticket, content: { data: push.data } } },
    });
    await until('the screens told', () => opened === 1);
    stop();
  });

  it('removes the installation on sign-out, so no later push reaches the phone', async () => {
    const passenger = await phone(accounts.filter((a) => a.role === 'passenger')[1], 'leaving');
    await until('the registration', () => passenger.states.includes('registered'));
    const installations = async () =>
      (
        await stack.db.query('select 1 from public.push_installations where user_id = $1::uuid', [
          passenger.person.id,
        ])
      ).rows.length;
    // Seeing one row first proves that the zero below comes from the sign-out.
    assert.equal(await installations(), 1);
    // The row is counted right after this, without polling, so logout must not resolve before the
    // removal is done.
    await passenger.handle.logout();
    assert.equal(await installations(), 0);
  });
});

describe('push latency on the stand-in', () => {
  let simulated: SimulatedDrivers | null = null;
  after(() => simulated?.stop());

  // The test stack runs no periodic sender: every push here left through the wake-up on insert.
  it('shows an offer to a simulated driver at /devstack/pushes within a second (median of 20)', async (t) => {
    const drivers = accounts.filter((a) => a.role === 'driver');
    const sim = await startSimulatedDrivers({
      url: stack.url,
      anonKey: stack.anonKey,
      ca: stack.certificate.cert,
      accounts: [drivers[drivers.length - 1]],
      password: TEST_DEMO_PASSWORD,
      // He leaves every offer open: the test refuses it for him after each measurement.
      brain: { thinkMs: 10 * 60_000 },
    });
    simulated = sim;
    const driver = sim.drivers[0];
    const driverId = driver.id;
    // Counts offers since the start, 0 while the device has no entry; a new push shows as a rise
    // over the count taken before the request.
    const offers = async () =>
      (await delivered())
        .find((d) => d.userId === driverId)
        ?.pushes.filter((x) => x.title === 'Nueva solicitud').length ?? 0;
    // The first test leaves its encounter accepted, so this one uses another passenger, and the
    // last driver instead of the first.
    const passenger = await stack.signedIn(accounts.filter((a) => a.role === 'passenger')[2]);
    await until('the simulated driver available', async () => {
      const r = await stack.db.query<{ availability: boolean }>(
        'select availability from public.driver_profiles where user_id = $1::uuid',
        [driverId],
      );
      return r.rows[0]?.availability === true;
    });

    // A request the driver's own command holds back finds no free driver (the matching skips
    // locked rows; the stand-in's clock, which would match it a second later, is off here). Such a
    // round is withdrawn and tried again: only offers made at the request are timed.
    const latencies: number[] = [];
    // At most 60 requests for 20 timings, so up to 40 rounds may pass without an offer.
    for (let attempt = 0; latencies.length < 20; attempt += 1) {
      assert.ok(attempt < 60, `only ${latencies.length} offers in ${attempt} requests`);
      const before = await offers();
      const started = performance.now();
      const { data, error } = await passenger.rpc('velantira_geo_command', {
        p_action: 'request',
        p_location: sampleAt(offset(ZONA_COLONIAL, 20, 0)),
      });
      assert.equal(error, null);
      const encounter = (data as { encounters: { id: string; status: string }[] }).encounters[0];
      if (encounter.status === 'offered') {
        await until('the offer push', async () => (await offers()) > before, 5_000);
        // Includes the request itself, the read of the page and up to one 50 ms polling pause, so
        // it errs on the slow side.
        latencies.push(performance.now() - started);
        // Refused by him rather than withdrawn by the passenger, who would then not be offered
        // to this driver again for a minute.
        const rejected = await driver.client.rpc(
          'velantira_geo_command' as never,
          { p_action: 'reject', p_id: encounter.id } as never,
        );
        assert.equal(rejected.error, null);
      }
      // Runs in both cases: after a refusal, and to withdraw a request that found no driver.
      const cancelled = await passenger.rpc('velantira_geo_command', {
        p_action: 'cancel',
        p_id: encounter.id,
      });
      assert.equal(cancelled.error, null);
      // Past the limit of three requests a minute, which guards real passengers, not this loop.
      await stack.db.query(
        `update public.encounters set created_at = created_at - interval '2 minutes' where id = $1`,
        [encounter.id],
      );
      await new Promise((r) => setTimeout(r, 100));
    }
    // Without the comparator, numbers sort as text, with 1000 before 90.
    const sorted = [...latencies].sort((a, b) => a - b);
    // With 20 values the median is the mean of the 10th and 11th: 180 and 220 give 200.
    const median = (sorted[9] + sorted[10]) / 2;
    t.diagnostic(
      `offer push latency: median ${median.toFixed(0)} ms, slowest ${sorted[19].toFixed(0)} ms`,
    );
    assert.ok(median < 1000, `median ${median} ms`);
  });
});
