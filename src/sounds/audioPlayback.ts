/** The six encounter sounds. */
export const SOUND_NAMES = ['ring', 'accept', 'reject', 'message', 'complete', 'request'] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

/** What the playback needs of one audio player. */
export interface SoundPlayer {
  /** The file is fully fetched and ready to play. */
  readonly isLoaded: boolean;
  /** Length of the sound in seconds. */
  readonly duration: number;
  volume: number;
  loop: boolean;
  muted: boolean;
  seekTo(seconds: number): Promise<void>;
  play(): void;
  pause(): void;
}

export type SoundPlayers = Readonly<Record<SoundName, SoundPlayer>>;

/** How often a waiting sound checks again whether it may play. */
export const POLL_MS = 50;
/** How long a sound waits to become playable before it is dropped. */
export const LOAD_TIMEOUT_MS = 8000;
/** Least time from the start of one repeat to the start of the next. */
export const RING_GAP_MS = 1000;
/** Added to a sound's own length between repeats, so that repeats never run into each other. */
export const REPEAT_TAIL_MS = 180;
export const SOUND_VOLUME = 0.85;

/** Logged when a sound did not become playable in time. */
export const LOAD_TIMEOUT_TEXT =
  'El sonido no terminó de cargar. Recarga la app en el cliente de desarrollo e inténtalo de nuevo.';

export interface AudioPlaybackOptions {
  pollMs?: number;
  loadTimeoutMs?: number;
  ringGapMs?: number;
  /**
   * Whether the platform lets sounds start at all; where it does not (a web page before its first
   * user gesture), a sound asked for is skipped without waiting and without a log.
   */
  unlocked?: () => boolean;
  now?: () => number;
}

export interface AudioPlayback {
  /** Plays the sound `times` times (once when not given), replacing a running play of it. */
  play(name: SoundName, times?: number): Promise<void>;
  stop(name: SoundName): void;
  stopAll(): void;
}

interface Job {
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  wake: (() => void) | null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Owns the playing of the six players: at most one job per sound, each waiting for the player to
 * be loaded and for `mayPlay`, then playing its repeats with gaps. Stopping a sound cancels its job
 * at the next wait or seek and pauses the player. Failures go to `log`, never to the caller.
 */
export function createAudioPlayback(
  players: SoundPlayers,
  mayPlay: () => boolean,
  log: (message: string) => void,
  options: AudioPlaybackOptions = {},
): AudioPlayback {
  const pollMs = options.pollMs ?? POLL_MS;
  const loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const ringGapMs = options.ringGapMs ?? RING_GAP_MS;
  const unlocked = options.unlocked ?? (() => true);
  const now = options.now ?? Date.now;
  const jobs = new Map<SoundName, Job>();

  function wait(job: Job, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (job.timer !== null) clearTimeout(job.timer);
        job.timer = null;
        job.wake = null;
        resolve();
      };
      job.wake = done;
      job.timer = setTimeout(done, ms);
    });
  }

  function stop(name: SoundName): void {
    const job = jobs.get(name);
    if (job) {
      job.cancelled = true;
      if (job.timer !== null) clearTimeout(job.timer);
      job.timer = null;
      const wake = job.wake;
      job.wake = null;
      wake?.();
      jobs.delete(name);
    }
    try {
      players[name].pause();
    } catch (error) {
      log(`${name}: ${errorText(error)}`);
    }
  }

  async function play(name: SoundName, times = 1): Promise<void> {
    stop(name);
    if (!unlocked()) return;
    const job: Job = { cancelled: false, timer: null, wake: null };
    jobs.set(name, job);
    const player = players[name];
    const startedAt = now();
    try {
      while (!job.cancelled && !(mayPlay() && player.isLoaded)) {
        if (now() - startedAt >= loadTimeoutMs) throw new Error(LOAD_TIMEOUT_TEXT);
        await wait(job, pollMs);
      }
      for (let round = 0; round < times && !job.cancelled; round += 1) {
        player.volume = SOUND_VOLUME;
        player.loop = false;
        player.muted = false;
        await player.seekTo(0);
        if (job.cancelled) break;
        player.play();
        if (round < times - 1) {
          const length = Number.isFinite(player.duration) ? player.duration * 1000 : 0;
          await wait(job, Math.max(ringGapMs, length + REPEAT_TAIL_MS));
        }
      }
    } catch (error) {
      if (!job.cancelled) log(`${name}: ${errorText(error)}`);
    } finally {
      if (jobs.get(name) === job) jobs.delete(name);
    }
  }

  return {
    play,
    stop,
    stopAll() {
      for (const name of SOUND_NAMES) stop(name);
    },
  };
}
