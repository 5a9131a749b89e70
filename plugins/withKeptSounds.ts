import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** The raw resource name Android gives a packaged file: its base name without the extension. */
export const rawName = (file: string) => path.basename(file).replace(/\.[^.]+$/, '');

/**
 * res/raw/keep.xml for a release build that shrinks resources: notification channels and pushes
 * name their sounds as strings and the system looks them up by name, so the shrinker sees no use
 * of them. The sounds the app plays itself are bundled assets (`assets_…` in res/raw), also looked
 * up by name.
 */
export function keepXml(sounds: readonly string[]): string {
  const kept = [...sounds.map((file) => `@raw/${rawName(file)}`), '@raw/assets_*'];
  return `<?xml version="1.0" encoding="utf-8"?>
<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="${kept.join(',')}" />
`;
}

export const withKeptSounds: ConfigPlugin<{ sounds: readonly string[] }> = (config, { sounds }) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const raw = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/raw');
      mkdirSync(raw, { recursive: true });
      writeFileSync(path.join(raw, 'keep.xml'), keepXml(sounds));
      return mod;
    },
  ]);

export default withKeptSounds;
