import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WaveFile } from 'wavefile';

import appConfig from '../app.config';
import { encodeWav } from '../scripts/assets/build';
import { SOUNDS } from '../scripts/assets/sounds';

const root = path.resolve(__dirname, '..');

/** Width and height of a PNG, from its header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(path.join(root, file));
  assert.equal(bytes.toString('latin1', 1, 4), 'PNG', `${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** Files the app's code loads with `require('…/assets/…')`, relative to the repository. */
function requiredByCode(): string[] {
  const found = new Set<string>();
  for (const file of [...sourceFiles(path.join(root, 'src')), path.join(root, 'index.ts')]) {
    for (const match of readFileSync(file, 'utf8').matchAll(
      /require\(\s*['"]([^'"]+\.(?:png|wav))['"]\s*\)/g,
    )) {
      found.add(path.relative(root, path.resolve(path.dirname(file), match[1])));
    }
  }
  return [...found];
}

/** Files the app configuration names (icons, plugin options), relative to the repository. */
function namedByConfig(): string[] {
  const found: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string' && /^\.\/assets\/.+\.(png|wav)$/.test(value))
      found.push(path.normalize(value));
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(appConfig);
  return found;
}

const COLOR_IDS = ['yellow', 'green', 'red', 'blue', 'black', 'white'];

/** The files that other code names by convention rather than by a literal path. */
const CONTRACT_FILES = [
  ...[0, 1, 2, 3].map((i) => `assets/portraits/person-${i}.png`),
  ...COLOR_IDS.flatMap((id) => [
    `assets/vehicle-ios/${id}.png`,
    `assets/map-markers-ios/${id}.png`,
  ]),
  'assets/Icono.png',
  ...['v2-ring', 'v2-accept', 'v2-reject', 'v2-message', 'v2-complete', 'request'].map(
    (name) => `assets/sounds/${name}.wav`,
  ),
];

/** Base size in pixels by picture, and whether @2x and @3x variants must sit beside it. */
const PICTURE_SIZES: [RegExp, number, boolean][] = [
  [/^assets\/portraits\/person-\d\.png$/, 96, true],
  [/^assets\/vehicle-ios\/[a-z]+\.png$/, 96, true],
  [/^assets\/map-markers-ios\/[a-z]+\.png$/, 50, true],
  [/^assets\/Icono\.png$/, 40, true],
  [/^assets\/(icon|adaptive-icon|adaptive-icon-monochrome|splash-icon)\.png$/, 1024, false],
  [/^assets\/notification-icon\.png$/, 96, false],
  [/^assets\/favicon\.png$/, 48, false],
];

const referenced = [
  ...new Set([...CONTRACT_FILES, ...requiredByCode(), ...namedByConfig()]),
].sort();

describe('pictures the app ships', () => {
  it('exist for every file the code, the configuration and the colour table name', () => {
    const missing = referenced.filter((file) => !existsSync(path.join(root, file)));
    assert.deepEqual(missing, []);
  });

  it('have their size, and density variants of exactly two and three times it', () => {
    for (const file of referenced.filter((f) => f.endsWith('.png'))) {
      const row = PICTURE_SIZES.find(([pattern]) => pattern.test(file));
      assert.ok(row, `${file}: no expected size`);
      const [, size, scaled] = row;
      assert.deepEqual(pngSize(file), { width: size, height: size }, file);
      for (const scale of scaled ? [2, 3] : []) {
        const variant = file.replace(/\.png$/, `@${scale}x.png`);
        assert.deepEqual(pngSize(variant), { width: size * scale, height: size * scale }, variant);
      }
    }
  });
});

describe('sounds the app ships', () => {
  const wavs = [
    ...referenced.filter((f) => f.endsWith('.wav')),
    ...readdirSync(path.join(root, 'assets/notifications')).map((n) => `assets/notifications/${n}`),
  ];

  it('include the channel sounds under their Android resource names', () => {
    assert.deepEqual(readdirSync(path.join(root, 'assets/notifications')).sort(), [
      'v2_accept.wav',
      'v2_complete.wav',
      'v2_message.wav',
      'v2_ring.wav',
    ]);
  });

  it('are short 16-bit mono PCM at 44.1 kHz, peaking near -3 dBFS, starting and ending in silence', () => {
    for (const file of new Set(wavs)) {
      const wav = new WaveFile(readFileSync(path.join(root, file)));
      const fmt = wav.fmt as {
        audioFormat: number;
        numChannels: number;
        sampleRate: number;
        bitsPerSample: number;
      };
      assert.deepEqual(
        [fmt.audioFormat, fmt.numChannels, fmt.sampleRate, fmt.bitsPerSample],
        [1, 1, 44100, 16],
        file,
      );
      const samples = wav.getSamples(false, Float64Array) as unknown as Float64Array;
      const seconds = samples.length / fmt.sampleRate;
      assert.ok(seconds >= 0.1 && seconds < 1.5, `${file}: ${seconds} s`);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s) / 32768);
      const dbfs = 20 * Math.log10(peak);
      assert.ok(dbfs > -4 && dbfs < -2.5, `${file}: peak ${dbfs.toFixed(2)} dBFS`);
      // A sound that starts or stops at full level clicks; the first and last millisecond stay low.
      const edge = Math.round(fmt.sampleRate / 1000);
      for (const [from, to] of [
        [0, edge],
        [samples.length - edge, samples.length],
      ]) {
        let loudest = 0;
        for (let i = from; i < to; i++) loudest = Math.max(loudest, Math.abs(samples[i]) / 32768);
        assert.ok(loudest < 0.25 * peak, `${file}: ${loudest.toFixed(3)} at an edge`);
      }
    }
  });

  it('are what the sound script makes now, so a changed tone is not left unrendered', () => {
    for (const [stem, make] of Object.entries(SOUNDS)) {
      const file = path.join(root, 'assets/sounds', `${stem}.wav`);
      assert.ok(
        Buffer.from(encodeWav(make())).equals(readFileSync(file)),
        `${stem}.wav is stale: npm run assets`,
      );
    }
  });
});
