/**
 * Renders the app's pictures (SVG drawn in `pictures.ts`) to PNG and synthesises its sounds
 * (`sounds.ts`) to 16-bit mono WAV, writing every file of `catalog.ts` under `assets/`.
 * Run with `npm run assets`; the outputs are committed, so the app build needs no extra step.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { WaveFile } from 'wavefile';

import { PICTURES, SOUND_FILES, scaledName } from './catalog';
import { SAMPLE_RATE } from './sounds';

const root = path.resolve(__dirname, '..', '..');

function write(file: string, bytes: Uint8Array): void {
  const target = path.join(root, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}

/** The PNG bytes of an SVG rendered `width` pixels wide. */
export function renderPng(svgText: string, width: number): Buffer {
  const image = new Resvg(svgText, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  return image.asPng();
}

/** 16-bit PCM mono WAV bytes of samples in [-1, 1]. */
export function encodeWav(samples: Float64Array): Uint8Array {
  const pcm = Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767));
  const wav = new WaveFile();
  wav.fromScratch(1, SAMPLE_RATE, '16', pcm);
  return wav.toBuffer();
}

function main(): void {
  let count = 0;
  for (const picture of PICTURES) {
    const source = picture.svg();
    for (const scale of picture.scales) {
      write(scaledName(picture.file, scale), renderPng(source, picture.size * scale));
      count++;
    }
  }
  for (const sound of SOUND_FILES) {
    write(sound.file, encodeWav(sound.samples()));
    count++;
  }
  console.log(`assets: wrote ${count} files under assets/`);
}

if (require.main === module) main();
