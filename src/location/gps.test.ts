/*
 * Drives the GPS sampler and its pure helpers on a fake clock, with a simulated location service
 * and a simulated app state in place of the phone. A test builds its own sampler through `setup`,
 * enables it, lets pending promises run with `settle`, then plays the platform by answering
 * watches and one-shot requests by hand. What the sampler does is read back from two arrays,
 * `samples` and `reports`, and from the call counters of the fake. Many tests depend on the order
 * of one-shot requests: index 0 is the request a start makes right after its watch, and later ones
 * come from the poll or from `current`. Time limits are mostly checked on both sides, one
 * millisecond before and exactly at the limit.
 */
import type { GeoPermission } from '../encounter/state';
import type { LocationSample } from './geo';
import { rememberLocation } from './geo';
import { createGps, GPS_MESSAGES, gpsNotice, sampleFromFix } from './gps';
import { androidPermission } from './permissions';
import type { LocationFix, LocationPermissionInfo } from './locationService';
import { createFakeAppState, createFakeLocation, DENIED, GRANTED } from './testing/fakeLocation';

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2025, 14:00:00.000 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 14, 0, 0);
/**
 * Grows across the whole run and is not reset between tests. Samples are remembered per key for
 * the life of the process, so a reused key would hand a new sampler the position of an earlier
 * test.
 */
let keySeq = 0;

/** A fix at the fake clock's time (or `ageMs` earlier), accurate to 10 m unless told otherwise. */
function fixAt(ageMs = 0, extra: Partial<LocationFix> = {}): LocationFix {
  // The time is taken from the clock at the moment of the call, so a fix built after advancing the
  // timers is newer. A negative `ageMs` puts it in the future. `extra` is spread last and can
  // replace any field, including the timestamp.
  return {
    latitude: 18.4735,
    longitude: -69.8849,
    accuracy: 10,
    heading: 90,
    speed: 3,
    timestamp: Date.now() - ageMs,
    ...extra,
  };
}

/**
 * No clock or permission queue is passed in, so the sampler uses `Date.now`, which the fake timers
 * control, and the real `androidPermission` queue. The app starts in the foreground, without which
 * a start would be refused.
 */
function setup(options: { key?: string; permission?: LocationPermissionInfo } = {}) {
  const location = createFakeLocation();
  if (options.permission) location.permission = options.permission;
  const appState = createFakeAppState('active');
  const samples: LocationSample[] = [];
  const reports: [GeoPermission, string][] = [];
  const key = options.key ?? `user-${(keySeq += 1)}`;
  // A remembered sample is delivered while this call is still running, so both arrays must exist
  // before it.
  const gps = createGps(
    (sample) => samples.push(sample),
    (state, message) => reports.push([state, message]),
    key,
    { location, appState },
  );
  return { gps, location, appState, samples, reports, key };
}

/**
 * Runs the promise steps already due without moving the clock. A start awaits several platform
 * calls in a row, so its watch and reports appear only after this.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** The phone's own words: the app's entry in the settings is called Velantira. */
const PRECISE_TEXT = 'Activa Usar ubicación precisa en el permiso de ubicación de Velantira.';

// The fake timers replace `Date` as well as the timeouts, so the throttle, which compares clock
// times, and the poll, which is an interval, move together.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('GPS sampler: permission states', () => {
  // Ordered like the checks in a start: services first, then the permission, then its precision. A
  // refusal is `denied` while the system may still ask and `restricted` once it may not, and in
  // the latter case no request is made.
  const cases: {
    name: string;
    servicesOn?: boolean;
    permission: LocationPermissionInfo;
    dialog?: LocationPermissionInfo;
    report: [GeoPermission, string];
    requests: number;
  }[] = [
    {
      name: 'services off',
      servicesOn: false,
      permission: GRANTED,
      report: ['disabled', GPS_MESSAGES.disabled],
      requests: 0,
    },
    {
      name: 'refused in the dialog while the system may ask again',
      permission: DENIED,
      report: ['denied', GPS_MESSAGES.permission],
      requests: 1,
    },
    {
      name: 'refused for good',
      permission: { granted: false, canAskAgain: false, approximate: false },
      report: ['restricted', GPS_MESSAGES.permission],
      requests: 0,
    },
    {
      name: 'approximate only, kept in the dialog',
      permission: { granted: true, canAskAgain: true, approximate: true },
      report: ['denied', PRECISE_TEXT],
      requests: 1,
    },
    {
      name: 'approximate only and the system may not ask',
      permission: { granted: true, canAskAgain: false, approximate: true },
      report: ['restricted', PRECISE_TEXT],
      requests: 0,
    },
  ];

  it.each(cases)('reports $report.0 with its message and runs no watch: $name', async (c) => {
    const { gps, location, reports } = setup({ permission: c.permission });
    location.servicesOn = c.servicesOn ?? true;
    gps.setEnabled(true);
    await settle();
    // `loading` comes first because no sample is remembered for this key. The problem then ends
    // the start, before a watch or slow-fix timer exists.
    expect(reports).toEqual([['loading', ''], c.report]);
    expect(location.calls.requests).toBe(c.requests);
    expect(location.watches).toHaveLength(0);
    // The start above opened the 15 s throttle, so `current` cannot begin another one. It fails at
    // once because the permission was not confirmed.
    await expect(gps.current()).rejects.toThrow(GPS_MESSAGES.notPermitted);
  });

  it('starts watching after the user grants precise location in the dialog', async () => {
    const { gps, location, reports } = setup({ permission: DENIED });
    location.dialogAnswer = GRANTED;
    gps.setEnabled(true);
    await settle();
    expect(location.calls.requests).toBe(1);
    expect(location.activeWatch()?.options).toEqual({
      accuracy: 'high',
      timeInterval: 5000,
      distanceInterval: 0,
    });
    // A granted permission is not reported by itself; `granted` goes out only when a fix is
    // handled.
    expect(reports).toEqual([['loading', '']]);
  });

  it('does not ask when precise location is already granted', async () => {
    const { gps, location } = setup();
    gps.setEnabled(true);
    await settle();
    expect(location.calls.requests).toBe(0);
    expect(location.activeWatch()).toBeDefined();
    // The watch may take a while to speak, so a start also asks for one fix directly.
    expect(location.oneShots).toHaveLength(1);
  });

  it('reports a failing start as unavailable', async () => {
    const { gps, location, reports } = setup();
    // The sequence catches what any platform call throws and turns it into a report, so
    // `setEnabled` has no rejection to pass on.
    location.getPermission = async () => {
      throw new Error('native module missing');
    };
    gps.setEnabled(true);
    await settle();
    expect(reports.at(-1)).toEqual(['unavailable', GPS_MESSAGES.startFailed]);
  });
});

describe('GPS sampler: throttle and re-evaluation', () => {
  it('reads services and permission at most every 15 s while denied, asking the user only once', async () => {
    const { gps, location } = setup({ permission: DENIED });
    // Calls fall at 0, 250, and so on up to 31000 ms. The throttle lets through those at 0, 15000
    // and 30000, which gives three permission reads. Only the first may ask, because the sampler
    // then remembers that it has asked.
    for (let t = 0; t <= 31000; t += 250) {
      gps.setEnabled(true);
      await jest.advanceTimersByTimeAsync(250);
    }
    expect(location.calls.permissionReads).toBe(3);
    expect(location.calls.requests).toBe(1);
  });

  it('begins sampling by itself once the user changed the setting', async () => {
    const { gps, location } = setup({ permission: DENIED });
    gps.setEnabled(true);
    await settle();
    location.permission = GRANTED;
    // The first start set the next allowed time to T0 + 15000. At 14999 the call is refused
    // although the permission is already granted; one millisecond later the limit is reached and
    // the same call starts the watch.
    await jest.advanceTimersByTimeAsync(14999);
    gps.setEnabled(true);
    await settle();
    expect(location.activeWatch()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    gps.setEnabled(true);
    await settle();
    expect(location.activeWatch()).toBeDefined();
  });

  it('lets retry show the dialog once more and skip the throttle', async () => {
    const { gps, location } = setup({ permission: DENIED });
    gps.setEnabled(true);
    await settle();
    // `retry` clears both the memory of having asked and the throttle, so a second read and a
    // second dialog follow with no time passed.
    gps.retry();
    await settle();
    expect(location.calls.requests).toBe(2);
    expect(location.calls.permissionReads).toBe(2);
  });
});

describe('GPS sampler: platform calls that never settle', () => {
  it('counts a dialog never answered as refused after 60000 ms, then re-reads without asking and lets later requests run', async () => {
    const { gps, location, reports } = setup({ permission: DENIED });
    // Stands for a dialog the system never answers. Without a limit on the turn, this start would
    // stay in flight and hold the permission queue for the rest of the process.
    location.requestPermission = () => new Promise(() => undefined);
    gps.setEnabled(true);
    await settle();
    await jest.advanceTimersByTimeAsync(59999);
    expect(reports).toEqual([['loading', '']]);
    await jest.advanceTimersByTimeAsync(1);
    // The timeout grants nothing and changes nothing: the permission read before the dialog still
    // stands, so the report is the ordinary refusal and not a failed start.
    expect(reports).toEqual([
      ['loading', ''],
      ['denied', GPS_MESSAGES.permission],
    ]);
    // Goes through the same process-wide queue with an unrelated request. It resolves only if the
    // unanswered dialog has given up its turn.
    await expect(
      androidPermission(
        async () => 'notifications granted',
        () => true,
      ),
    ).resolves.toBe('notifications granted');
    location.permission = GRANTED;
    // The throttle ended at T0 + 15000 and the start is no longer in flight, so this call starts
    // at once. It reads a granted permission and needs no dialog.
    gps.setEnabled(true);
    await settle();
    expect(location.activeWatch()).toBeDefined();
  });

  it.each([
    ['retry', (h: ReturnType<typeof setup>) => h.gps.retry()],
    [
      'a return to the foreground',
      (h: ReturnType<typeof setup>) => {
        h.appState.set('background');
        h.appState.set('active');
      },
    ],
  ])('lets %s replace a start stuck for 60000 ms, not a younger one', async (_name, trigger) => {
    const h = setup();
    // Keeps the fake's working read so that it can be put back once the first start has hung.
    const stuckRead = h.location.getPermission;
    h.location.getPermission = () => new Promise(() => undefined);
    h.gps.setEnabled(true);
    await settle();
    await jest.advanceTimersByTimeAsync(59999);
    // At 59999 ms the start still counts as young, so the trigger is refused and the services
    // check stays at one. The trigger does move the generation on, which silences the hanging
    // start but does not remove it.
    trigger(h);
    await settle();
    expect(h.location.calls.servicesChecks).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    // Restored before the second trigger, because the replacement start would otherwise hang on
    // the same read.
    h.location.getPermission = stuckRead;
    trigger(h);
    await settle();
    // At 60000 ms the hanging start is dropped and a new one runs, which shows as a second
    // services check.
    expect(h.location.calls.servicesChecks).toBe(2);
    expect(h.location.activeWatch()).toBeDefined();
  });
});

describe('GPS sampler: foreground state', () => {
  it('stops the watch and the poll in the background and starts again at once on return', async () => {
    const { gps, location, appState } = setup();
    gps.setEnabled(true);
    await settle();
    const first = location.activeWatch();
    appState.set('background');
    expect(first?.removed).toBe(true);
    // Covers both timers a start leaves behind, the poll interval and the slow-fix timeout.
    expect(jest.getTimerCount()).toBe(0);
    // Only 1 s has passed, well inside the 15 s throttle. The watch can come back because a return
    // to the foreground resets the throttle.
    await jest.advanceTimersByTimeAsync(1000);
    appState.set('active');
    await settle();
    expect(location.activeWatch()).toBeDefined();
    expect(location.activeWatch()).not.toBe(first);
  });

  it('ignores the transitional inactive state', async () => {
    const { gps, location, appState } = setup();
    gps.setEnabled(true);
    await settle();
    // Only `background` stops the sampler. Brief interruptions that make the app inactive would
    // otherwise tear down the watch and build it again.
    appState.set('inactive');
    expect(location.activeWatch()?.removed).toBe(false);
  });

  it('never starts while in the background', async () => {
    const { gps, location, appState } = setup();
    appState.set('background');
    gps.setEnabled(true);
    await settle();
    expect(location.calls.servicesChecks).toBe(0);
  });

  it('drops a late answer of a start that the background cut off', async () => {
    const { gps, location, appState, reports } = setup({ permission: DENIED });
    let answer!: (info: LocationPermissionInfo) => void;
    location.getPermission = () => new Promise((resolve) => (answer = resolve));
    gps.setEnabled(true);
    // `answer` is assigned when the sampler calls `getPermission`, so the start must get that far
    // before the test can answer.
    await settle();
    appState.set('background');
    // Going to the background moved the generation on, so the start ends right after this read.
    // Going further would report a refusal and open a permission dialog while the app is out of
    // sight.
    answer(DENIED);
    await settle();
    expect(reports).toEqual([['loading', '']]);
    expect(location.calls.requests).toBe(0);
  });

  it('restarts when a start in flight was overtaken by a retry', async () => {
    const { gps, location } = setup();
    let answer!: (info: LocationPermissionInfo) => void;
    const slowRead = () => new Promise<LocationPermissionInfo>((resolve) => (answer = resolve));
    location.getPermission = slowRead;
    gps.setEnabled(true);
    await settle();
    // The start in flight is too young to be replaced, so `retry` only makes it outdated. When
    // that start ends, it sees the newer generation and begins again by itself.
    gps.retry();
    // Must be set before the old read is answered, since the restart reads the permission straight
    // afterwards.
    location.getPermission = async () => GRANTED;
    answer(GRANTED);
    await settle();
    // One watch and not two: the outdated start ended before it asked for one.
    expect(location.watches).toHaveLength(1);
    expect(location.activeWatch()).toBeDefined();
  });

  it('stops listening to the foreground state when disposed', async () => {
    const { gps, location, appState } = setup();
    gps.setEnabled(true);
    await settle();
    gps.dispose();
    expect(appState.listenerCount()).toBe(0);
    expect(location.activeWatch()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('GPS sampler: timers', () => {
  it('reports a slow fix 20000 ms after the permission was confirmed', async () => {
    const { gps, reports } = setup();
    gps.setEnabled(true);
    await jest.advanceTimersByTimeAsync(19999);
    // The poll at 15000 ms has already asked for another fix by now. That request is still open
    // and reports nothing, so the 20 s limit is what speaks first.
    expect(reports).toEqual([['loading', '']]);
    await jest.advanceTimersByTimeAsync(1);
    expect(reports.at(-1)).toEqual(['unavailable', GPS_MESSAGES.slowFix]);
  });

  it('cancels the slow-fix report when a fix is accepted', async () => {
    const { gps, location, reports } = setup();
    gps.setEnabled(true);
    await settle();
    location.activeWatch()?.fix(fixAt());
    // Runs past the 20000 ms limit, so a slow-fix timer left alive would have fired.
    await jest.advanceTimersByTimeAsync(25000);
    expect(reports.map(([state]) => state)).not.toContain('unavailable');
  });

  it('polls a one-shot fix every 15000 ms while the watch is quiet, and skips while fixes arrive', async () => {
    const { gps, location } = setup();
    gps.setEnabled(true);
    await settle();
    location.oneShots[0].resolve(fixAt());
    // The poll at 15000 ms finds a fix received at 14000, only 1 s old, and skips. At 30000 that
    // fix is 16 s old, so the second one-shot goes out.
    await jest.advanceTimersByTimeAsync(14000);
    location.activeWatch()?.fix(fixAt());
    await jest.advanceTimersByTimeAsync(1000);
    expect(location.oneShots).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(15000);
    expect(location.oneShots).toHaveLength(2);
    expect(location.oneShots[1].options).toEqual({ accuracy: 'high' });
    // The poll at 45000 ms skips although the last fix is 31 s old, because the second request is
    // still unanswered. Requests would otherwise pile up on a slow device.
    await jest.advanceTimersByTimeAsync(15000);
    expect(location.oneShots).toHaveLength(2);
    // Its own time is T0 + 25000, later than the watch fix at T0 + 14000, so it is accepted and
    // stamped as received at T0 + 45000. At 60000 it is exactly 15 s old, which is enough for the
    // third request.
    location.oneShots[1].resolve(fixAt(20000));
    await jest.advanceTimersByTimeAsync(15000);
    expect(location.oneShots).toHaveLength(3);
  });

  it.each([
    [
      'the watch reports an error',
      (fake: ReturnType<typeof createFakeLocation>) => fake.activeWatch()?.fail(),
    ],
    [
      'a polling one-shot fails',
      async (fake: ReturnType<typeof createFakeLocation>) => {
        await jest.advanceTimersByTimeAsync(15000);
        fake.oneShots[1].reject();
      },
    ],
  ])('reports that the GPS could not be updated when %s', async (_name, fail) => {
    const { gps, location, reports } = setup();
    gps.setEnabled(true);
    await settle();
    // This first failure is swallowed, so the report checked below can come only from the case's
    // own trigger.
    location.oneShots[0].reject();
    await fail(location);
    await settle();
    expect(reports.at(-1)).toEqual(['unavailable', GPS_MESSAGES.updateFailed]);
  });

  it('ignores a failure of the first one-shot', async () => {
    const { gps, location, reports } = setup();
    gps.setEnabled(true);
    await settle();
    location.oneShots[0].reject();
    await settle();
    // The watch is still running and may yet deliver, so a failed first request is not worth a
    // message.
    expect(reports).toEqual([['loading', '']]);
  });
});

describe('GPS sampler: fixes', () => {
  async function running(options: { key?: string } = {}) {
    const context = setup(options);
    context.gps.setEnabled(true);
    await settle();
    return context;
  }

  it('accepts a valid fix, reports granted and remembers it for the next sampler of the user', async () => {
    const { location, samples, reports, key } = await running();
    location.activeWatch()?.fix(fixAt(0, { heading: -1, speed: null }));
    expect(samples).toEqual([
      {
        latitude: 18.4735,
        longitude: -69.8849,
        accuracy: 10,
        heading: null,
        speed: null,
        sampled_at: new Date(T0).toISOString(),
      },
    ]);
    expect(reports.at(-1)).toEqual(['granted', '']);
    // A second sampler with the same key gets the sample inside `createGps`, before it is enabled.
    const again = setup({ key });
    expect(again.samples).toEqual(samples);
  });

  it('delivers a remembered sample at once, even a stale one, and skips the loading report', async () => {
    const key = `user-remembered-${(keySeq += 1)}`;
    // Ten minutes old, to show that age is not checked on delivery. Holding any last sample, valid
    // or not, is also what suppresses `loading`.
    const stale = sampleFromFix(fixAt(10 * 60 * 1000));
    rememberLocation(key, stale);
    const { gps, samples, reports } = setup({ key });
    expect(samples).toEqual([stale]);
    expect(reports).toEqual([]);
    gps.setEnabled(true);
    await settle();
    expect(reports).toEqual([]);
  });

  it('drops an imprecise fix silently while the last sample is still valid', async () => {
    const { location, samples, reports } = await running();
    location.activeWatch()?.fix(fixAt());
    const before = reports.length;
    // Dated one second after the good fix, so its accuracy, and not its order, is the reason it is
    // dropped. Validity is checked before order.
    location.activeWatch()?.fix(fixAt(-1000, { accuracy: 150 }));
    expect(samples).toHaveLength(1);
    expect(reports).toHaveLength(before);
  });

  it.each([
    ['accuracy 150 m', { accuracy: 150 }],
    ['no accuracy', { accuracy: null }],
    ['a latitude out of range', { latitude: 91 }],
    ['a fix time that is not a number', { timestamp: Number.NaN }],
  ])(
    'reports an imprecise GPS for a fix with %s when there is no valid sample',
    async (_name, extra) => {
      const { location, samples, reports } = await running();
      // Absent accuracy becomes infinite and so exceeds any limit. A time that is not a number is
      // not replaced by the time of receipt; the sample gets an empty time text and is invalid.
      location.activeWatch()?.fix(fixAt(0, extra));
      expect(samples).toHaveLength(0);
      expect(reports.at(-1)).toEqual(['unavailable', GPS_MESSAGES.imprecise]);
    },
  );

  it('drops a fix no newer than the last sample and reports granted', async () => {
    const { location, samples, reports } = await running();
    const fix = fixAt();
    location.activeWatch()?.fix(fix);
    // Emptied in place, because the sampler's callback keeps pushing into this same array.
    reports.length = 0;
    // An equal time counts as not newer. The moved latitude also keeps it from passing as the same
    // fix reported again.
    location.activeWatch()?.fix({ ...fix, latitude: 18.5 });
    location.activeWatch()?.fix({ ...fix, timestamp: fix.timestamp - 1 });
    expect(samples).toHaveLength(1);
    expect(reports).toEqual([
      ['granted', ''],
      ['granted', ''],
    ]);
  });

  it('takes the same fix reported again by a running watch as current, so a phone standing still stays precise', async () => {
    const { location, samples, reports } = await running();
    const still = fixAt();
    location.oneShots[0].resolve(still);
    await settle();
    for (let beat = 1; beat <= 4; beat += 1) {
      await jest.advanceTimersByTimeAsync(15000);
      // The start's own request is index 0, so beat 1 answers index 1. The last sample is then
      // exactly 15 s old, enough both for the poll to ask and for an identical fix to be taken as
      // received now.
      location.oneShots[beat].resolve({ ...still });
      await settle();
    }
    expect(reports).not.toContainEqual(['unavailable', GPS_MESSAGES.imprecise]);
    expect(samples.at(-1)?.sampled_at).toBe(new Date(T0 + 60000).toISOString());
    // One sample from the first answer and one for each of the four beats.
    expect(samples).toHaveLength(5);
  });

  // Fixes stamped by satellite time on a phone whose own clock is off: the age of a sample is
  // measured from when the app received it, on the phone's clock alone.
  it.each([
    ['2 minutes ahead of', 120_000],
    ['2 minutes behind', -120_000],
    ['equal to', 0],
  ])(
    'keeps fixes whose times run %s the phone clock, stamped when received',
    async (_name, skewMs) => {
      const { location, samples, reports } = await running();
      // With a skew of 120000 the fix is dated T0 + 120000, with -120000 it is dated T0 - 120000.
      // The sample says T0 in both cases, so its age does not depend on the skew.
      const first = fixAt(-skewMs);
      location.activeWatch()?.fix(first);
      await jest.advanceTimersByTimeAsync(5000);
      location
        .activeWatch()
        ?.fix({ ...first, latitude: 18.474, timestamp: first.timestamp + 5000 });
      // The same fix again, and one older by its own clock, are not newer.
      location.activeWatch()?.fix({ ...first, timestamp: first.timestamp + 5000 });
      // Dated 4 s before the last accepted fix. Comparing with the time of receipt instead would
      // misjudge it whenever the two clocks differ.
      location.activeWatch()?.fix({ ...first, timestamp: first.timestamp + 1000 });
      expect(samples.map((s) => s.sampled_at)).toEqual([
        new Date(T0).toISOString(),
        new Date(T0 + 5000).toISOString(),
      ]);
      expect(reports).not.toContainEqual(['unavailable', GPS_MESSAGES.imprecise]);
      expect(reports.at(-1)).toEqual(['granted', '']);
    },
  );

  it('answers `current` with a fix whose time is minutes off the phone clock', async () => {
    const { gps, location } = await running();
    const pending = gps.current();
    await settle();
    // The last request is the one `current` made, since the start's own came earlier.
    location.oneShots.at(-1)?.resolve(fixAt(-120_000));
    await expect(pending).resolves.toMatchObject({ sampled_at: new Date(T0).toISOString() });
  });

  it('ignores fixes of a stopped watch', async () => {
    const { gps, location, samples } = await running();
    const watch = location.activeWatch();
    const oneShot = location.oneShots[0];
    gps.setEnabled(false);
    // A one-shot cannot be called back once made, so its answer arrives after the stop and is
    // turned away by the outdated generation.
    oneShot.resolve(fixAt());
    await settle();
    expect(watch?.removed).toBe(true);
    expect(samples).toHaveLength(0);
  });
});

describe('GPS sampler: current', () => {
  it('answers at once with a valid last sample, without asking for a fix', async () => {
    const { gps, location } = setup();
    gps.setEnabled(true);
    await settle();
    location.activeWatch()?.fix(fixAt());
    const before = location.oneShots.length;
    await expect(gps.current()).resolves.toMatchObject({ latitude: 18.4735 });
    expect(location.oneShots).toHaveLength(before);
  });

  it('starts the sampler itself and waits for that start', async () => {
    const { gps, location, samples } = setup();
    location.autoFix = () => fixAt();
    await expect(gps.current()).resolves.toMatchObject({ accuracy: 10 });
    expect(location.activeWatch()).toBeDefined();
    // A further answer at the same clock time is not newer than the first, so it adds no second
    // sample.
    expect(samples).toHaveLength(1);
  });

  it('fails after 15000 ms when the device gives no fix', async () => {
    const { gps } = setup();
    // The handler is attached at once, because the rejection happens while the timers are being
    // advanced and would otherwise count as unhandled.
    const outcome = gps.current().catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(14999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(GPS_MESSAGES.noRecent);
  });

  it('yields a fix that arrives in time and hands it to the sample callback', async () => {
    const { gps, location, samples } = setup();
    const outcome = gps.current();
    await settle();
    // Index 0 belongs to the start that `current` waited for; index 1 is the request raced against
    // the deadline.
    location.oneShots[1].resolve(fixAt());
    await expect(outcome).resolves.toMatchObject({ sampled_at: new Date(T0).toISOString() });
    expect(samples).toHaveLength(1);
  });

  it('asks for a more precise location when the fix is not valid', async () => {
    const { gps, location } = setup();
    const outcome = gps.current();
    await settle();
    // The fix arrives in time but leaves no valid last sample. That gets a different message from
    // the timeout, because the device did answer.
    location.oneShots[1].resolve(fixAt(0, { accuracy: 500 }));
    await expect(outcome).rejects.toThrow(GPS_MESSAGES.needPrecise);
  });

  it('fails as interrupted when the app left the foreground meanwhile', async () => {
    const { gps, location, appState } = setup();
    const outcome = gps.current();
    await settle();
    appState.set('background');
    // `current` compares generations only after its request settles, so the answer is needed to
    // bring out the interruption. Left open, it would end at the 15 s deadline with the no-recent
    // message.
    location.oneShots[1].resolve(fixAt());
    await expect(outcome).rejects.toThrow(GPS_MESSAGES.interrupted);
  });

  it('fails with the no-recent message when the one-shot request fails', async () => {
    const { gps, location } = setup();
    const outcome = gps.current();
    await settle();
    // The platform's own error text is replaced, so callers see only the sampler's messages.
    location.oneShots[1].reject(new Error('kCLErrorDomain 0'));
    await expect(outcome).rejects.toThrow(GPS_MESSAGES.noRecent);
  });

  it('fails when permission is missing, without waiting for a fix', async () => {
    const { gps, location } = setup({
      permission: { granted: false, canAskAgain: false, approximate: false },
    });
    await expect(gps.current()).rejects.toThrow(GPS_MESSAGES.notPermitted);
    expect(location.oneShots).toHaveLength(0);
  });
});

describe('sampleFromFix', () => {
  it.each([
    ['keeps valid heading and speed', { heading: 0, speed: 0 }, { heading: 0, speed: 0 }],
    [
      'turns negative heading and speed into null',
      { heading: -1, speed: -0.5 },
      { heading: null, speed: null },
    ],
    [
      'turns absent heading and speed into null',
      { heading: undefined, speed: null },
      { heading: null, speed: null },
    ],
    [
      'makes absent accuracy infinite',
      { accuracy: undefined },
      { accuracy: Number.POSITIVE_INFINITY },
    ],
  ])('%s', (_name, extra, expected) => {
    // Compares only the fields named in the case. Zero is a real heading (north) and a real speed
    // (standing still), so it must not be treated as absent.
    expect(sampleFromFix(fixAt(0, extra))).toMatchObject(expected);
  });

  it('writes the fix time, not the time of receipt, as ISO text', () => {
    // 14:00:00.000 less 2.750 s gives 13:59:57.250. Stamping with the time of receipt is done by
    // the sampler before it calls this function.
    expect(sampleFromFix(fixAt(2750)).sampled_at).toBe('2025-03-01T13:59:57.250Z');
  });
});

describe('gpsNotice', () => {
  // With these limits an own sample 1 s old is valid and one 60 s old is not, as it exceeds 45 s.
  // The 10 m accuracy from `fixAt` stays within 100 m.
  const geo = (permission: GeoPermission, error: string, ownAgeMs: number | null) => ({
    permission,
    error,
    own: ownAgeMs === null ? null : sampleFromFix(fixAt(ownAgeMs)),
    config: { fresh_seconds: 45, max_accuracy_m: 100 },
  });

  // Records are built by functions because the table is evaluated before `beforeEach` sets the
  // clock. Samples made here directly would carry the real time and not T0.
  it.each([
    ['no geographic record', () => undefined, true, ''],
    ['no error message', () => geo('unavailable', '', null), false, ''],
    [
      'a permission problem, even with a valid sample',
      () => geo('denied', GPS_MESSAGES.permission, 0),
      false,
      GPS_MESSAGES.permission,
    ],
    [
      'services off',
      () => geo('disabled', GPS_MESSAGES.disabled, null),
      true,
      GPS_MESSAGES.disabled,
    ],
    ['a valid own sample', () => geo('unavailable', GPS_MESSAGES.slowFix, 1000), false, ''],
    [
      'no valid sample and no internet',
      () => geo('granted', GPS_MESSAGES.imprecise, 60000),
      false,
      GPS_MESSAGES.offlineNotice,
    ],
    [
      'no valid sample with internet',
      () => geo('granted', GPS_MESSAGES.imprecise, null),
      true,
      GPS_MESSAGES.imprecise,
    ],
    [
      'no valid sample and unknown internet',
      () => geo('granted', GPS_MESSAGES.imprecise, null),
      undefined,
      GPS_MESSAGES.imprecise,
    ],
  ])('with %s', (_name, record, internet, expected) => {
    // The cases follow the order of the checks: no error, permission problem, valid own sample,
    // internet off. Unknown internet is not the same as off, so `undefined` keeps the plain GPS
    // message.
    expect(gpsNotice(record(), internet, Date.now())).toBe(expected);
  });
});
