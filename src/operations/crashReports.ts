/**
 * Crash and error reports of the phone builds. Nothing starts without a DSN (none in development
 * and tests), so nothing is sent there. What leaves the phone is cut to an allow-list: the
 * user's id and no other member of the user, connection and request breadcrumbs without texts,
 * queries or coordinates, and the exception's type, stack and a message with addresses, phone
 * numbers and coordinates masked. The web build has its own variant that does nothing
 * (./crashReports.web).
 */
import * as Sentry from '@sentry/react-native';
import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** What a report carries about the build. */
export interface CrashReportSettings {
  readonly dsn: string;
  /** The app variant: development, preview or production. */
  readonly environment: string;
  /** `<application id>@<version>+<build number>`, as the source map upload names it. */
  readonly release: string;
  /** The build number. */
  readonly dist: string;
}

/** The installed build as the platform reports it. */
export interface BuildFacts {
  applicationId: string | null;
  version: string | null;
  buildNumber: string | null;
  /** `extra.variant` of the app configuration. */
  variant: string | null;
}

/** A connection event of the backend layer's diagnostics, already without its message. */
export interface ConnectionEvent {
  readonly at: number;
  readonly scope: string;
  readonly state: string;
  readonly code?: string;
  readonly issue?: string;
}

/** Options handed to the SDK as they are; tests pass a transport that records envelopes. */
export type ReportOptions = Pick<Sentry.ReactNativeOptions, 'transport'>;

function installedBuild(): BuildFacts {
  const extra = Constants.expoConfig?.extra as { variant?: unknown } | undefined;
  return {
    applicationId: Application.applicationId,
    version: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null,
    buildNumber: Application.nativeBuildVersion,
    variant: typeof extra?.variant === 'string' ? extra.variant : null,
  };
}

/**
 * The settings of this build, or null when it has no DSN. Expo inlines
 * `process.env.EXPO_PUBLIC_SENTRY_DSN` only when it is read by its full name.
 */
export function crashReportSettings(
  dsn: string | undefined = process.env.EXPO_PUBLIC_SENTRY_DSN,
  build: BuildFacts = installedBuild(),
): CrashReportSettings | null {
  const address = (dsn ?? '').trim();
  if (address === '') return null;
  const version = build.version ?? '0.0.0';
  const dist = build.buildNumber ?? '0';
  return {
    dsn: address,
    environment: build.variant ?? 'production',
    release: `${build.applicationId ?? 'com.velantira.app'}@${version}+${dist}`,
    dist,
  };
}

let started = false;

/** Starts reporting unhandled errors; without settings it does nothing. */
export function startCrashReports(
  settings: CrashReportSettings | null,
  options: ReportOptions = {},
): void {
  if (settings === null || started) return;
  started = true;
  Sentry.init({
    ...settings,
    ...options,
    sendDefaultPii: false,
    attachScreenshot: false,
    attachViewHierarchy: false,
    maxBreadcrumbs: MAX_BREADCRUMBS,
    beforeBreadcrumb: keptBreadcrumb,
    beforeSend: keptEvent,
  });
}

/** Puts the signed-in user's id on every later report; null when nobody is signed in. */
export function reportUser(id: string | null): void {
  if (!started) return;
  Sentry.setUser(id === null ? null : { id });
}

/** Adds a connection event to the trail that goes with the next report. */
export function reportConnection(event: ConnectionEvent): void {
  if (!started) return;
  Sentry.addBreadcrumb({
    category: CONNECTION_CATEGORY,
    level: event.issue === undefined ? 'info' : 'warning',
    message: `${event.scope} ${event.state}`,
    timestamp: event.at / 1000,
    data: {
      scope: event.scope,
      state: event.state,
      ...(event.code !== undefined ? { code: event.code } : {}),
      ...(event.issue !== undefined ? { issue: event.issue } : {}),
    },
  });
}

/**
 * Reports an error that an error boundary caught while drawing, with the components it was in and
 * the signed-in user's id.
 */
export function reportRenderError(
  error: unknown,
  componentStack: string | null | undefined,
  userId: string,
): void {
  if (!started) return;
  Sentry.captureException(error, {
    mechanism: { type: 'react.errorboundary', handled: false },
    captureContext: {
      user: { id: userId },
      contexts: { react: { componentStack: componentStack ?? '' } },
    },
  });
}

const MAX_BREADCRUMBS = 60;
const CONNECTION_CATEGORY = 'connection';

/**
 * Breadcrumbs kept, by category, with the data members each may carry. Console lines, touches and
 * everything else are dropped: their texts can hold a chat message, a name or a place.
 */
const BREADCRUMB_DATA: Record<string, readonly string[]> = {
  [CONNECTION_CATEGORY]: ['scope', 'state', 'code', 'issue'],
  fetch: ['method', 'status_code', 'url'],
  xhr: ['method', 'status_code', 'url'],
};

/** An address without its query or fragment and with ids in the path replaced. */
function bareUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = value.split(/[?#]/, 1)[0];
  return path.replace(OPAQUE_SEGMENT, '/:id');
}

// Path segments that name a person or a shared link (uuids, tokens, long numbers).
const OPAQUE_SEGMENT = /\/(?=[^/]*\d)[A-Za-z0-9_-]{16,}(?=\/|$)|\/\d{5,}(?=\/|$)/g;

function keptBreadcrumb(crumb: Sentry.Breadcrumb): Sentry.Breadcrumb | null {
  const allowed = crumb.category === undefined ? undefined : BREADCRUMB_DATA[crumb.category];
  if (allowed === undefined) return null;
  const data: Record<string, unknown> = {};
  for (const key of allowed) {
    const value = key === 'url' ? bareUrl(crumb.data?.[key]) : crumb.data?.[key];
    if (typeof value === 'string' || typeof value === 'number') data[key] = value;
  }
  return {
    category: crumb.category,
    level: crumb.level,
    timestamp: crumb.timestamp,
    type: crumb.type,
    // Only ours carry a message, made of the scope and state names.
    ...(crumb.category === CONNECTION_CATEGORY && typeof crumb.message === 'string'
      ? { message: crumb.message }
      : {}),
    data,
  };
}

/** Masks what a message could hold of a person: addresses, phone numbers, coordinates. */
export function maskedText(text: string): string {
  return text
    .replace(/[^\s@]+@[^\s@]+/g, '[email]')
    .replace(/-?\d{1,3}\.\d{4,}/g, '[coord]')
    .replace(/\+?\d[\d\s().-]{6,}\d/g, '[number]');
}

/** Device, system and app facts kept; a device's name (often its owner's) is not among them. */
const CONTEXT_MEMBERS: Record<string, readonly string[]> = {
  app: ['app_identifier', 'app_version', 'app_build', 'app_start_time', 'in_foreground'],
  device: ['family', 'model', 'model_id', 'manufacturer', 'brand', 'arch', 'simulator'],
  os: ['name', 'version', 'build', 'kernel_version'],
  runtime: ['name', 'version'],
  react: ['componentStack'],
  react_native_context: ['js_engine', 'turbo_module', 'fabric', 'expo', 'hermes_version'],
  ota_updates: ['update_id', 'channel', 'runtime_version', 'is_embedded_launch'],
};

function keptContexts(contexts: Sentry.Event['contexts']): Sentry.Event['contexts'] {
  const kept: Record<string, Record<string, unknown>> = {};
  for (const [name, members] of Object.entries(CONTEXT_MEMBERS)) {
    const context = contexts?.[name] as Record<string, unknown> | undefined;
    if (!context) continue;
    const picked: Record<string, unknown> = {};
    for (const member of members) if (member in context) picked[member] = context[member];
    kept[name] = picked;
  }
  return kept;
}

function keptFrame(frame: Sentry.StackFrame): Sentry.StackFrame {
  const { filename, function: name, module, lineno, colno, abs_path, in_app, platform } = frame;
  return { filename, function: name, module, lineno, colno, abs_path, in_app, platform };
}

function keptException(exception: Sentry.Exception): Sentry.Exception {
  return {
    type: exception.type,
    ...(exception.value !== undefined ? { value: maskedText(exception.value) } : {}),
    mechanism: exception.mechanism,
    module: exception.module,
    thread_id: exception.thread_id,
    ...(exception.stacktrace
      ? { stacktrace: { frames: exception.stacktrace.frames?.map(keptFrame) } }
      : {}),
  };
}

/** Tags the SDK sets that tell how the event came about; ours are none. */
const TAGS = ['event.origin', 'event.environment', 'hermes'];

/**
 * The event as it may leave the phone: each member is listed here or dropped (extras, request,
 * server name, the user's other members, the SDK's own tags).
 */
function keptEvent(event: Sentry.ErrorEvent): Sentry.ErrorEvent {
  const tags: Record<string, string | number | boolean> = {};
  for (const key of TAGS) {
    const value = event.tags?.[key];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      tags[key] = value;
  }
  const id = event.user?.id;
  return {
    type: event.type,
    event_id: event.event_id,
    timestamp: event.timestamp,
    start_timestamp: event.start_timestamp,
    platform: event.platform,
    level: event.level,
    logger: event.logger,
    release: event.release,
    dist: event.dist,
    environment: event.environment,
    fingerprint: event.fingerprint,
    sdk: event.sdk,
    debug_meta: event.debug_meta,
    tags,
    contexts: keptContexts(event.contexts),
    ...(id !== undefined ? { user: { id } } : {}),
    ...(event.message !== undefined ? { message: maskedText(event.message) } : {}),
    ...(event.exception
      ? { exception: { values: event.exception.values?.map(keptException) } }
      : {}),
    ...(event.breadcrumbs
      ? {
          breadcrumbs: event.breadcrumbs.flatMap((crumb) => {
            const kept = keptBreadcrumb(crumb);
            return kept ? [kept] : [];
          }),
        }
      : {}),
  };
}
