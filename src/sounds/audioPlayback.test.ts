/*
 * Checks on a fake clock when `createAudioPlayback` starts, repeats, drops and stops sounds, and
 * what it logs. `setup` builds a playback over one fake player per sound name, with a gate for the
 * may-play test and an array that collects the log. A test then typically asks for a sound, moves
 * the clock by hand and compares the recorded starts, as offsets from `T0`, with the expected
 * ones. Poll, time-out and gap keep their default lengths, so the numbers here follow the
 * constants of the playback module.
 */
import {
  createAudioPlayback,
  LOAD_TIMEOUT_MS,
  RING_GAP_MS,
  SOUND_NAMES,
  SOUND_VOLUME,
  type SoundName,
} from './audioPlayback';
import { createFakePlayer, type FakePlayer } from './testing/fakeSoundPlatform';

const T0 = 1_750_000_000_000;

/**
 * Must run inside a test: `createAudioPlayback` picks up `Date.now` when it is called, and that is
 * the fake clock only after `beforeEach`.
 */
function setup(options: { unlocked?: () => boolean } = {}) {
  const players = Object.fromEntries(
    SOUND_NAMES.map((name) => [name, createFakePlayer()]),
  ) as Record<SoundName, FakePlayer>;
  // An object, so that a test can flip `open` while a play is already polling it.
  const gate = { open: true };
  const logs: string[] = [];
  const playback = createAudioPlayback(
    players,
    () => gate.open,
    (m) => logs.push(m),
    options,
  );
  return { players, gate, logs, playback };
}

const since = (player: FakePlayer) => player.starts.map((t) => t - T0);

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('audio playback', () => {
  it('plays once at full settings: volume 0.85, no loop, not muted, from the start', async () => {
    const { players, playback } = setup();
    const seek = jest.spyOn(players.accept, 'seekTo');
    await playback.play('accept');
    expect(since(players.accept)).toEqual([0]);
    expect(seek).toHaveBeenCalledWith(0);
    expect(players.accept).toMatchObject({ volume: SOUND_VOLUME, loop: false, muted: false });
  });

  it.each([
    // A short sound repeats after the least gap; a long one after its own length plus a tail.
    { duration: 0.4, times: 3, starts: [0, RING_GAP_MS, 2 * RING_GAP_MS] },
    { duration: 2, times: 2, starts: [0, 2180] },
    { duration: Number.NaN, times: 2, starts: [0, RING_GAP_MS] },
  ])(
    'repeats a $duration s sound $times times at $starts ms',
    async ({ duration, times, starts }) => {
      const { players, playback } = setup();
      players.ring.duration = duration;
      // Awaited only after the clock has moved, since the gaps pass no other way. The 2 s sound
      // waits max(1000, 2000 + 180) = 2180 ms, the 0.4 s one max(1000, 580) = 1000 ms, and a NaN
      // length counts as 0.
      const done = playback.play('ring', times);
      await jest.advanceTimersByTimeAsync(10_000);
      await done;
      expect(since(players.ring)).toEqual(starts);
    },
  );

  it('waits for the player to load and for the may-play test, polling until both hold', async () => {
    const { players, gate, playback } = setup();
    players.request.isLoaded = false;
    gate.open = false;
    void playback.play('request');
    await jest.advanceTimersByTimeAsync(3000);
    players.request.isLoaded = true;
    await jest.advanceTimersByTimeAsync(3000);
    expect(players.request.starts).toEqual([]);
    gate.open = true;
    // The poll at 6000 ms still found the gate shut; the next one, at 6050 ms, starts the sound.
    await jest.advanceTimersByTimeAsync(50);
    expect(since(players.request)).toEqual([6050]);
  });

  it('drops a sound that is not playable within 8000 ms and logs the load time-out', async () => {
    const { players, logs, playback } = setup();
    players.message.isLoaded = false;
    const done = playback.play('message');
    // One poll short of the limit: the check at 7950 ms passes, the one at 8000 ms throws.
    await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 50);
    expect(logs).toEqual([]);
    await jest.advanceTimersByTimeAsync(50);
    await done;
    expect(logs).toEqual([expect.stringMatching(/^message: El sonido no terminó de cargar/)]);
    players.message.isLoaded = true;
    await jest.advanceTimersByTimeAsync(1000);
    expect(players.message.starts).toEqual([]);
  });

  it('stop ends the repeats at once, pauses the player, and a stopped wait logs nothing', async () => {
    const { players, logs, playback } = setup();
    void playback.play('ring', 3);
    // Moves no time but lets the pending seek resolve, so that the first start comes before the
    // stop.
    await jest.advanceTimersByTimeAsync(0);
    playback.stop('ring');
    await jest.advanceTimersByTimeAsync(5000);
    expect(since(players.ring)).toEqual([0]);
    expect(players.ring.pauses).toBeGreaterThanOrEqual(1);

    players.request.isLoaded = false;
    void playback.play('request');
    await jest.advanceTimersByTimeAsync(1000);
    // Wakes the polling wait, whose loop then sees the cancelled job and ends before the time-out
    // check.
    playback.stopAll();
    await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(logs).toEqual([]);
  });

  it('a second play of a sound replaces the running one; other sounds keep going', async () => {
    const { players, playback } = setup();
    void playback.play('ring', 3);
    void playback.play('accept');
    await jest.advanceTimersByTimeAsync(500);
    // Cancels the first ring's repeat due at 1000 ms; the new play starts at 500 and repeats at
    // 1500.
    void playback.play('ring', 2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(since(players.ring)).toEqual([0, 500, 1500]);
    expect(since(players.accept)).toEqual([0]);
  });

  it.each([
    ['a failing seek', (p: FakePlayer) => (p.seekError = new Error('seek broke'))],
    [
      'a failing play',
      (p: FakePlayer) =>
        (p.play = () => {
          throw new Error('play broke');
        }),
    ],
  ])('logs %s with the sound name and never raises', async (_case, breakPlayer) => {
    const { players, logs, playback } = setup();
    breakPlayer(players.complete);
    await expect(playback.play('complete')).resolves.toBeUndefined();
    expect(logs).toEqual([expect.stringMatching(/^complete: (seek|play) broke$/)]);
  });

  it('logs a failing pause', () => {
    const { players, logs, playback } = setup();
    players.reject.pauseError = new Error('pause broke');
    // `stop` pauses the player even when no job is running, so the failure shows without a play.
    playback.stop('reject');
    expect(logs).toEqual(['reject: pause broke']);
  });

  it('skips a sound quietly while the platform does not let sounds start', async () => {
    const gate = { unlocked: false };
    const { players, logs, playback } = setup({ unlocked: () => gate.unlocked });
    await playback.play('request');
    // Runs past two time-outs to show that the refused play left no poll behind.
    await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
    expect(players.request.starts).toEqual([]);
    expect(logs).toEqual([]);
    gate.unlocked = true;
    await playback.play('request');
    expect(players.request.starts).toHaveLength(1);
  });
});
