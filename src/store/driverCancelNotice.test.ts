/*
 * Puts a passenger's store on a fake backend and checks the notice that his driver cancelled: when
 * it appears, how long it stays and what takes it away. A test sets the rows the backend serves,
 * through `worldFor` or by replacing `fake.world`, then calls `sync` so that the store reads them,
 * and looks at `notice`. Jest's fake clock starts at T0, so the times written on the rows and the
 * store's own deadlines lie on one time line. Time passes through `wait`, which moves that clock
 * first and beats the store after it.
 */
import {
  CANCELLED_NOTICE,
  DRIVER_CANCELLED_MS,
  DRIVER_CANCELLED_NOTICE,
} from '../encounter/projection';
import type { EncounterRow } from '../encounter/snapshot';
import {
  DRIVER,
  encounterRow,
  iso,
  OTHER_DRIVER,
  PASSENGER,
  T0,
  worldFor,
  type World,
} from '../encounter/testing/snapshots';
import { createRemoteProduct } from './remoteProduct';
import { createFakeTransport } from './testing/fakeTransport';

/** A passenger's store over `world`, as the app makes it after a start or a reload. */
function passengerStore(world: World) {
  // There is no GPS sampler, so no position is published between the syncs. One constant id is
  // enough because no test here sends a chat message.
  const fake = createFakeTransport({ world, gps: false });
  const store = createRemoteProduct(PASSENGER, fake, () => '00000000-0000-4000-8000-000000000001');
  return {
    fake,
    store,
    notice: () => store.encounters.getSnapshot().notice,
    async sync() {
      // The refresh is started first and awaited last: work it leaves on the fake clock runs only
      // when the timers are advanced, so awaiting it at once could hang.
      const done = store.refresh();
      await jest.advanceTimersByTimeAsync(0);
      await done;
    },
    /** Lets `ms` pass and steps the product clock, as the app does every 250 ms. */
    async wait(ms: number) {
      // The clock has to move before the beat, or the tick would still see the old time and leave
      // an expired notice standing.
      await jest.advanceTimersByTimeAsync(ms);
      store.tick();
    },
  };
}

/**
 * `over` is spread last, so a case can change the status and keep the id 'e1', which makes it the
 * same encounter moving on.
 */
const approaching = (driver = DRIVER, over: Partial<EncounterRow> = {}) =>
  encounterRow({
    id: 'e1',
    status: 'approaching',
    driver_id: driver.id,
    accepted_at: iso(T0),
    ...over,
  });
/** The same encounter after its driver cancelled at `at`: searching again, without him. */
const driverLeft = (at: number, status: EncounterRow['status'] = 'rematching') =>
  encounterRow({ id: 'e1', status, search_started_at: iso(at), driver_cancelled_at: iso(at) });

beforeEach(() => {
  // The clock is set before a store exists, because the notice's time left is measured against row
  // times built from T0.
  jest.useFakeTimers({ now: T0 });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the passenger's notice that the driver cancelled", () => {
  it.each([
    ['during the approach', approaching()],
    ['after his arrival', approaching(DRIVER, { status: 'waiting_passenger_confirmation' })],
  ])('shows over the search for 8 s when he cancels %s, and not again', async (_when, served) => {
    const h = passengerStore(worldFor(PASSENGER, { encounters: [served] }));
    await h.sync();
    expect(h.notice()).toBeNull();

    // `sync` advances the clock by 0 ms, so this cancellation is stamped T0 and the notice is due
    // to end at T0 + DRIVER_CANCELLED_MS.
    h.fake.world = { ...h.fake.world, encounters: [driverLeft(Date.now())] };
    await h.sync();
    expect(h.store.encounters.getSnapshot().encounter?.status).toBe('searching');
    expect(h.notice()?.text).toBe(DRIVER_CANCELLED_NOTICE);

    // One 250 ms beat before the deadline the notice still stands; at the deadline itself it is
    // already gone, so the end is exclusive.
    await h.wait(DRIVER_CANCELLED_MS - 250);
    expect(h.notice()?.text).toBe(DRIVER_CANCELLED_NOTICE);
    await h.wait(250);
    expect(h.notice()).toBeNull();
    // The backend keeps the time of the cancellation on the row; later answers bring no notice.
    await h.sync();
    expect(h.notice()).toBeNull();
  });

  it('once dismissed stays away, and comes back for the next driver who cancels', async () => {
    const h = passengerStore(worldFor(PASSENGER, { encounters: [driverLeft(T0)] }));
    await h.sync();
    h.store.encounters.dispatch(PASSENGER, { type: 'dismiss' });
    expect(h.notice()).toBeNull();
    await h.wait(1000);
    await h.sync();
    expect(h.notice()).toBeNull();

    h.fake.world = { ...h.fake.world, encounters: [approaching(OTHER_DRIVER)] };
    await h.sync();
    await h.wait(1000);
    // The encounter id is 'e1' again, but this cancellation is stamped T0 + 2000 after two waits
    // of 1000 ms. The dismissal must therefore belong to one cancellation, not to the encounter.
    h.fake.world = { ...h.fake.world, encounters: [driverLeft(Date.now(), 'offered')] };
    await h.sync();
    expect(h.notice()?.text).toBe(DRIVER_CANCELLED_NOTICE);
  });

  it.each([
    ['within its 8 s shows for the time left', 3000, DRIVER_CANCELLED_MS - 3000],
    ['after its 8 s shows nothing', DRIVER_CANCELLED_MS + 1, 0],
  ])('after a reload %s', async (_label, later, left) => {
    // The time is set before the store is made, so the new store has no memory of the cancellation
    // and can learn of it from the row alone.
    jest.setSystemTime(T0 + later);
    const h = passengerStore(worldFor(PASSENGER, { encounters: [driverLeft(T0)] }));
    await h.sync();
    if (left === 0) {
      expect(h.notice()).toBeNull();
      return;
    }
    // The deadline counts from the cancellation, not from the reload: seen at T0 + 3000, it still
    // ends at T0 + DRIVER_CANCELLED_MS, which leaves that span less 3000 ms.
    expect(h.notice()).toEqual({ text: DRIVER_CANCELLED_NOTICE, until: T0 + DRIVER_CANCELLED_MS });
    await h.wait(left);
    expect(h.notice()).toBeNull();
  });

  it("never follows the passenger's own cancellation, nor a search that never had a driver", async () => {
    const h = passengerStore(worldFor(PASSENGER, { encounters: [approaching()] }));
    await h.sync();
    h.fake.world = {
      ...h.fake.world,
      encounters: [
        approaching(DRIVER, {
          status: 'cancelled',
          cancelled_at: iso(Date.now()),
          cancelled_by: PASSENGER.id,
        }),
      ],
    };
    await h.sync();
    expect(h.notice()?.text).toBe(CANCELLED_NOTICE);

    // A driver who only let his offer pass leaves no cancellation; nor does an older backend,
    // which sends no such field at all.
    const searching = passengerStore(
      worldFor(PASSENGER, { encounters: [encounterRow({ id: 'e2', status: 'rematching' })] }),
    );
    await searching.sync();
    expect(searching.notice()).toBeNull();
  });

  it('goes away as soon as another driver accepts', async () => {
    const h = passengerStore(worldFor(PASSENGER, { encounters: [driverLeft(T0)] }));
    await h.sync();
    await h.wait(2000);
    // The new driver's row still carries the old cancellation time, only 2000 ms back, so it is
    // the acceptance that removes the notice and not its expiry.
    h.fake.world = {
      ...h.fake.world,
      encounters: [{ ...approaching(OTHER_DRIVER), driver_cancelled_at: iso(T0) }],
    };
    await h.sync();
    expect(h.notice()).toBeNull();
  });
});
