/**
 * Build settings of the app. Expo inlines `process.env.EXPO_PUBLIC_*` at build time only when each
 * variable is read by its full static name, so every read below spells the name out.
 * None of these values is a secret: they ship inside the app.
 */
export interface BuildSettings {
  /** The hosted project's address; the client exists only when it begins with "https://". */
  readonly backendUrl: string;
  /** The project's public client key. */
  readonly publicKey: string;
  /** Host of the public web pages (support and privacy), without scheme. */
  readonly webHost: string;
  /** WhatsApp click-to-chat host, without scheme. */
  readonly whatsappHost: string;
  /** Default support number: digits with country code, no plus sign. */
  readonly supportNumber: string;
  /** Raster tile address template of the web maps ({z}/{x}/{y}, optionally {s}); none draws the plain ground. */
  readonly webTileUrl: string;
  /** Attribution that the tile source asks for, shown on the web map with its tiles. */
  readonly webTileAttribution: string;
}

const trimmed = (value: string | undefined, fallback = ''): string => {
  const text = (value ?? '').trim();
  return text === '' ? fallback : text;
};

export function readBuildSettings(): BuildSettings {
  return {
    backendUrl: trimmed(process.env.EXPO_PUBLIC_SUPABASE_URL),
    publicKey: trimmed(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    webHost: trimmed(process.env.EXPO_PUBLIC_WEB_HOST, 'velantira.do'),
    whatsappHost: trimmed(process.env.EXPO_PUBLIC_WHATSAPP_HOST, 'wa.me'),
    supportNumber: trimmed(process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP),
    webTileUrl: trimmed(process.env.EXPO_PUBLIC_WEB_TILE_URL),
    webTileAttribution: trimmed(process.env.EXPO_PUBLIC_WEB_TILE_ATTRIBUTION),
  };
}

export const buildSettings: BuildSettings = readBuildSettings();

/** Whether the build settings name a usable backend: an https address and a public key. */
export function backendConfigured(
  settings: Pick<BuildSettings, 'backendUrl' | 'publicKey'>,
): boolean {
  return settings.backendUrl.startsWith('https://') && settings.publicKey !== '';
}
