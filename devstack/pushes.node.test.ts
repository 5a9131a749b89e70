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
import { ZONA_COLONIAL } from './drivers';
import { createTrustedFetch } from './nodeClient';
import { filterConnectionLog, startParticipant, type Participant } from './participant';
import type { DevicePushes } from './pushes';
import { startTestStack, TEST_DEMO_PASSWORD, type TestStack } from './testing/testStack';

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
after(async () => {
  for (const h of handles) h.dispose();
  for (const p of people) await p.dispose();
  await stack.close();
  restoreLog();
});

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
  people.push(person);
  const notifications = createFakeNotifications();
  notifications.permission = { granted: true, canAskAgain: true };
  notifications.token = `ExponentPushToken[${name}]`;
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

    await stack.pushes.run();
    const devices = await delivered();
    const of = (who: Phone) => {
      const device = devices.find((x) => x.userId === who.person.id);
      assert.ok(device, `no pushes for ${who.person.role}`);
      return device;
    };
    assert.deepEqual(
      of(driver).pushes.map((x) => [x.title, x.channelId]),
      [['Nueva solicitud', 'velantira-ring-v1']],
    );
    assert.deepEqual(
      of(passenger).pushes.map((x) => [x.title, x.channelId]),
      [['Solicitud aceptada', 'velantira-accept-v1']],
    );
    assert.equal(of(passenger).unregistered, false);
    assert.match(of(passenger).installation ?? '', /^[0-9a-f-]{36}$/);
    const body = JSON.stringify(devices);
    assert.ok(!body.includes('ExponentPushToken'), 'the page shows no push token');

    // The app treats what the sender delivered as its own push: opening it refreshes and shows the map.
    let opened = 0;
    const stop = onPushOpen(() => (opened += 1));
    const push = of(driver).pushes[0];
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
    assert.equal(await installations(), 1);
    await passenger.handle.logout();
    assert.equal(await installations(), 0);
  });
});
