/**
 * Settings of the local stand-in, read from the environment. Every value here is for development on
 * one machine; nothing in this file is meant for a deployed service.
 */
import path from 'node:path';

/** Port of the stand-in when none is given (the hosted CLI's customary API port). */
export const DEFAULT_PORT = 54321;
/** Address the stand-in listens on unless told otherwise: this machine only. */
export const DEFAULT_HOST = '127.0.0.1';
/** Password of the seeded demo accounts when DEVSTACK_DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'velantira-demo';
/** Folder of the stand-in's persistent state (database, certificate, signing secret). */
export const DEFAULT_DATA_DIR = '.devstack';

/**
 * Addresses e-mail links may lead to besides the stand-in's own origin: the app's recovery
 * address, as the hosted project's auth settings list it. The production site is left out: in
 * development the stand-in is the site, and a link that left for the real one would carry its
 * session to pages that cannot take it, where the web build opened from the stand-in can.
 */
export const DEFAULT_REDIRECT_URLS: readonly string[] = ['velantira://auth/recovery'];

/** Lifetime of an access token, as on a hosted project. */
export const ACCESS_TOKEN_SECONDS = 3600;
/** Lifetime of an e-mailed one-time code. */
export const OTP_SECONDS = 3600;
/** At most one mail per address within this period. */
export const MAIL_INTERVAL_MS = 60_000;
/** Lifetime of a code-exchange (PKCE) flow. */
export const FLOW_STATE_SECONDS = 300;
/** Password sign-ins and code checks allowed per address within one minute. */
export const AUTH_ATTEMPTS_PER_MINUTE = 30;
/** Shortest password the auth service accepts (the hosted default). */
export const MIN_PASSWORD_LENGTH = 6;
/** Period of the backend clock (`velantira_tick()`). */
export const TICK_MS = 1000;
/** Period at which queued pushes are recorded. */
export const PUSH_POLL_MS = 1000;

/** Settings of the auth service that deployments choose. */
export interface AuthSettings {
  /** New addresses must confirm an e-mailed code before they can sign in. */
  confirmEmail: boolean;
  /** An address change needs a code from the old address too. */
  secureEmailChange: boolean;
  minPasswordLength: number;
  accessTokenSeconds: number;
  otpSeconds: number;
  mailIntervalMs: number;
  /** Password sign-ins per address and client within one minute. */
  attemptsPerMinute: number;
  /** Mails one client address may cause within an hour. */
  mailsPerHour: number;
  /** Sign-ups one client address may send within `RATE_WINDOW_MS`. */
  signUpsPerWindow: number;
  /** Code checks one client address may send within `RATE_WINDOW_MS`. */
  verificationsPerWindow: number;
  /** Lifetime of a code-exchange (PKCE) flow. */
  flowStateSeconds: number;
}

/** The window of the per-address limits on sign-ups and code checks, as the hosted service counts. */
export const RATE_WINDOW_MS = 5 * 60_000;
/** The window of the per-address limit on mails. */
export const MAIL_WINDOW_MS = 3_600_000;

/**
 * Settings of the auth service when nothing else fixes them; the stand-in lays the project's own
 * (supabase/config.toml, see projectConfig.ts) over these.
 */
export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  confirmEmail: true,
  secureEmailChange: true,
  minPasswordLength: MIN_PASSWORD_LENGTH,
  accessTokenSeconds: ACCESS_TOKEN_SECONDS,
  otpSeconds: OTP_SECONDS,
  mailIntervalMs: MAIL_INTERVAL_MS,
  attemptsPerMinute: AUTH_ATTEMPTS_PER_MINUTE,
  mailsPerHour: 30,
  signUpsPerWindow: 30,
  verificationsPerWindow: 30,
  flowStateSeconds: FLOW_STATE_SECONDS,
};

/** What `npm run dev` is asked to do. */
export interface DevConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  demoPassword: string;
  /** Signing secret of tokens; when absent one is generated once into the data folder. */
  jwtSecret?: string;
  /** Simulated drivers to run (0: none). */
  drivers: number;
  /** Whether the backend's location features stay on (false: the time-based approach). */
  geo: boolean;
  /** Folder of an exported web build to serve from the same origin, when there is one. */
  webRoot?: string;
  /** Whether to export and serve the app's web build (`--no-web` turns it off). */
  web: boolean;
  /** Lifetime of access tokens; short ones let tests see sessions refresh. */
  accessTokenSeconds: number;
  /** Addresses e-mail links may lead to besides the stand-in's own origin. */
  redirectUrls: readonly string[];
  /** Whether the simulated drivers' connection log reaches the console. */
  verbose: boolean;
  /** Whether realtime refuses public channels, as the hosted project is set (off: allows them). */
  realtimePrivateOnly: boolean;
}

const flagValue = (args: readonly string[], name: string): string | undefined => {
  const prefix = `--${name}=`;
  const hit = args.find((a) => a.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
};

const parsePort = (text: string | undefined, fallback: number): number => {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${text}`);
  }
  return port;
};

const parseCount = (text: string | undefined, fallback: number): number => {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 50)
    throw new Error(`Invalid number of drivers: ${text} (0 to 50)`);
  return n;
};

/** Shortest access-token lifetime the stand-in accepts: a client needs time to use a token. */
export const MIN_ACCESS_TOKEN_SECONDS = 10;

const parseLifetime = (text: string | undefined): number => {
  if (text === undefined || text.trim() === '') return ACCESS_TOKEN_SECONDS;
  const n = Number(text);
  if (!Number.isInteger(n) || n < MIN_ACCESS_TOKEN_SECONDS || n > ACCESS_TOKEN_SECONDS)
    throw new Error(
      `Invalid token lifetime: ${text} (${MIN_ACCESS_TOKEN_SECONDS} to ${ACCESS_TOKEN_SECONDS} seconds)`,
    );
  return n;
};

/**
 * Reads the stand-in's settings from command-line flags (`--port=`, `--drivers=`, `--no-geo`,
 * `--data-dir=`, `--web-root=`, `--no-web`, `--verbose`) and the environment (DEVSTACK_PORT, DEVSTACK_HOST,
 * DEVSTACK_DATA_DIR, DATABASE_URL, DEVSTACK_DEMO_PASSWORD, DEVSTACK_JWT_SECRET, DEVSTACK_DRIVERS,
 * DEVSTACK_GEO=off, DEVSTACK_WEB_ROOT, DEVSTACK_WEB=off, DEVSTACK_ACCESS_TOKEN_SECONDS,
 * DEVSTACK_REDIRECT_URLS, DEVSTACK_VERBOSE=1, DEVSTACK_REALTIME_PRIVATE_ONLY=off); flags win
 * over the environment.
 */
export function readDevConfig(
  args: readonly string[] = process.argv.slice(2),
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): DevConfig {
  const geoOff = args.includes('--no-geo') || (env.DEVSTACK_GEO ?? '').toLowerCase() === 'off';
  const dataDir = flagValue(args, 'data-dir') ?? env.DEVSTACK_DATA_DIR ?? DEFAULT_DATA_DIR;
  const webRoot = flagValue(args, 'web-root') ?? env.DEVSTACK_WEB_ROOT;
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  const secret = (env.DEVSTACK_JWT_SECRET ?? '').trim();
  return {
    host: flagValue(args, 'host') ?? env.DEVSTACK_HOST ?? DEFAULT_HOST,
    port: parsePort(flagValue(args, 'port') ?? env.DEVSTACK_PORT, DEFAULT_PORT),
    dataDir: path.resolve(cwd, dataDir),
    databaseUrl: databaseUrl === '' ? undefined : databaseUrl,
    demoPassword: env.DEVSTACK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    jwtSecret: secret === '' ? undefined : secret,
    drivers: parseCount(flagValue(args, 'drivers') ?? env.DEVSTACK_DRIVERS, 3),
    geo: !geoOff,
    webRoot: webRoot ? path.resolve(cwd, webRoot) : undefined,
    web: !args.includes('--no-web') && (env.DEVSTACK_WEB ?? '').toLowerCase() !== 'off',
    accessTokenSeconds: parseLifetime(env.DEVSTACK_ACCESS_TOKEN_SECONDS),
    verbose: args.includes('--verbose') || env.DEVSTACK_VERBOSE === '1',
    realtimePrivateOnly: (env.DEVSTACK_REALTIME_PRIVATE_ONLY ?? '').toLowerCase() !== 'off',
    redirectUrls: [
      ...DEFAULT_REDIRECT_URLS,
      ...(env.DEVSTACK_REDIRECT_URLS ?? '')
        .split(',')
        .map((u) => u.trim())
        .filter((u) => u !== ''),
    ],
  };
}
