/**
 * The app's sounds, synthesised from a few bell-like partials so that they stay small, clear on a
 * phone speaker and distinct from one another. Every sound starts and ends at silence (short fades,
 * no clicks) and is normalised to the same peak.
 */

export const SAMPLE_RATE = 44100;
/** Peak level of every sound: -3 dBFS. */
export const PEAK = 10 ** (-3 / 20);

const FADE_IN_S = 0.004;
const FADE_OUT_S = 0.012;

interface Note {
  /** Start, in seconds from the beginning of the sound. */
  at: number;
  /** Frequency in Hz at the start; `to` glides linearly to another over the note. */
  hz: number;
  to?: number;
  /** Length in seconds. */
  length: number;
  /** Relative loudness. */
  gain?: number;
  /** Decay time constant in seconds; larger rings longer. */
  decay?: number;
  /** Strength of the second and third partials (0 gives a pure sine). */
  brightness?: number;
}

function synthesise(notes: readonly Note[], total: number): Float64Array {
  const out = new Float64Array(Math.round(total * SAMPLE_RATE));
  for (const note of notes) {
    const start = Math.round(note.at * SAMPLE_RATE);
    const count = Math.min(Math.round(note.length * SAMPLE_RATE), out.length - start);
    const gain = note.gain ?? 1;
    const decay = note.decay ?? note.length / 2.5;
    const bright = note.brightness ?? 0.35;
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / SAMPLE_RATE;
      const hz = note.to === undefined ? note.hz : note.hz + ((note.to - note.hz) * i) / count;
      phase += (2 * Math.PI * hz) / SAMPLE_RATE;
      const attack = Math.min(1, t / FADE_IN_S);
      const release = Math.min(1, (count - i) / (FADE_OUT_S * SAMPLE_RATE));
      const envelope = attack * release * Math.exp(-t / decay);
      const wave =
        Math.sin(phase) +
        bright * 0.5 * Math.sin(2 * phase) * Math.exp(-t / (decay * 0.5)) +
        bright * 0.25 * Math.sin(3 * phase) * Math.exp(-t / (decay * 0.35));
      out[start + i] += gain * envelope * wave;
    }
  }
  return normalise(out);
}

function normalise(samples: Float64Array): Float64Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const k = peak === 0 ? 0 : PEAK / peak;
  const fadeOut = Math.round(FADE_OUT_S * SAMPLE_RATE);
  return samples.map((s, i) => s * k * Math.min(1, (samples.length - 1 - i) / fadeOut));
}

const G5 = 783.99;
const B5 = 987.77;
const C5 = 523.25;
const E5 = 659.25;
const G5b = 783.99;
const C6 = 1046.5;
const E6 = 1318.51;
const A4 = 440;

/** The sounds by file stem, as the app's sound table names them. */
export const SOUNDS: Record<string, () => Float64Array> = {
  // Two alternating tones, twice: a friendly ring that the offer repeats.
  'v2-ring': () =>
    synthesise(
      [0, 0.22, 0.46, 0.68].map((at, i) => ({
        at,
        hz: i % 2 === 0 ? G5 : B5,
        length: 0.24,
        decay: 0.16,
        brightness: 0.45,
      })),
      0.95,
    ),
  // Rising and bright: three steps up an arpeggio, overlapping.
  'v2-accept': () =>
    synthesise(
      [C5, E5, G5b, C6].map((hz, i) => ({
        at: i * 0.08,
        hz,
        length: 0.5 - i * 0.04,
        decay: 0.18,
        brightness: 0.5,
      })),
      0.62,
    ),
  // Falling and soft: one pure tone gliding down.
  'v2-reject': () =>
    synthesise(
      [
        { at: 0, hz: 494, to: 330, length: 0.42, decay: 0.3, brightness: 0.1 },
        { at: 0, hz: 247, to: 165, length: 0.42, decay: 0.25, gain: 0.3, brightness: 0 },
      ],
      0.45,
    ),
  // A short blip of two quick high tones.
  'v2-message': () =>
    synthesise(
      [
        { at: 0, hz: 1396.9, length: 0.07, decay: 0.05, brightness: 0.2 },
        { at: 0.075, hz: 1760, length: 0.1, decay: 0.06, brightness: 0.2 },
      ],
      0.19,
    ),
  // A pleasant major arpeggio with a longer ringing top note.
  'v2-complete': () =>
    synthesise(
      [C5, E5, G5b, C6, E6].map((hz, i) => ({
        at: i * 0.11,
        hz,
        length: i === 4 ? 0.75 : 0.55,
        decay: i === 4 ? 0.3 : 0.2,
        gain: i === 4 ? 0.9 : 0.75,
        brightness: 0.4,
      })),
      1.25,
    ),
  // A soft confirmation: a fourth-and-fifth step up, pure and gentle.
  request: () =>
    synthesise(
      [
        { at: 0, hz: A4, length: 0.22, decay: 0.14, brightness: 0.15 },
        { at: 0.13, hz: E5, length: 0.36, decay: 0.18, brightness: 0.15 },
      ],
      0.5,
    ),
};

/** Android notification sounds (resource names: lower case and underscores) and their source. */
export const NOTIFICATION_SOUNDS: Record<string, string> = {
  v2_ring: 'v2-ring',
  v2_message: 'v2-message',
  v2_accept: 'v2-accept',
  v2_complete: 'v2-complete',
};
