import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

type Platform = 'android' | 'ios';

/** The one sentence a refused build prints, naming every missing setting of that platform. */
export function refusal(platform: Platform, missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  const names = missing.join(' and ');
  return `A preview or production ${platform === 'ios' ? 'iOS' : 'Android'} build needs ${names}: set ${missing.length > 1 ? 'them' : 'it'} in the EAS environment of the build profile (or in .env for a local prebuild).`;
}

/**
 * Refuses to generate a native project that lacks settings its build cannot do without. It acts
 * only while the native project is written (prebuild, and so every EAS build), never on `expo
 * config`, the web export or the bundler.
 */
export const withRequiredSettings: ConfigPlugin<Partial<Record<Platform, string[]>>> = (
  config,
  missing,
) => {
  for (const platform of ['android', 'ios'] as const) {
    config = withDangerousMod(config, [
      platform,
      (mod) => {
        const sentence = refusal(platform, missing[platform] ?? []);
        if (sentence) throw new Error(sentence);
        return mod;
      },
    ]);
  }
  return config;
};

export default withRequiredSettings;
