import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Keeps only the given iOS background modes in Info.plist, in the given order. Libraries add modes
 * the app does not use (the task manager adds "fetch" for background fetch tasks), and App Review
 * asks what each declared mode is for.
 */
export function keepBackgroundModes(
  infoPlist: Record<string, unknown>,
  allowed: readonly string[],
): Record<string, unknown> {
  const declared = Array.isArray(infoPlist.UIBackgroundModes)
    ? (infoPlist.UIBackgroundModes as unknown[])
    : [];
  const kept = allowed.filter((mode) => declared.includes(mode));
  const { UIBackgroundModes: _dropped, ...rest } = infoPlist;
  return kept.length > 0 ? { ...rest, UIBackgroundModes: kept } : rest;
}

/**
 * The config plugin around `keepBackgroundModes`. List it before the plugins that add modes: their
 * Info.plist changes run first.
 */
export const withBackgroundModes: ConfigPlugin<{ allowed: readonly string[] }> = (
  config,
  { allowed },
) =>
  withInfoPlist(config, (mod) => {
    mod.modResults = keepBackgroundModes(mod.modResults, allowed) as typeof mod.modResults;
    return mod;
  });

export default withBackgroundModes;
