/** The connection diagnostics: a bounded log of connection events, without their messages. */
import { connectionIssue, type ConnectionIssue } from './connection';

/** Areas that record connection events. */
export type ConnectionScope = 'auth' | 'rest' | 'realtime' | 'lifecycle' | 'push';

/** One connection event. The error's message is never kept: it may hold user data. */
export interface DiagnosticEntry {
  code?: string;
  at: number;
  scope: ConnectionScope;
  state: string;
  issue?: ConnectionIssue;
}

/** Most recent entries kept in memory. */
export const DIAGNOSTICS_LIMIT = 80;

/** Prefix of every platform log line of the connection layer. */
export const CONNECTION_LOG_PREFIX = '[Velantira connection]';

const CODE_PATTERN = /^[A-Z0-9_]{2,32}$/;

/** Told of every entry as it is recorded (the crash reports' trail follows the log this way). */
export type DiagnosticListener = (entry: DiagnosticEntry) => void;

export interface ConnectionDiagnostics {
  record(scope: ConnectionScope, state: string, error?: unknown): void;
  entries(): DiagnosticEntry[];
  clear(): void;
  /** Adds a listener of later entries; answers the function that removes it. */
  listen(listener: DiagnosticListener): () => void;
}

export interface DiagnosticsDeps {
  now?: () => number;
  /** Writes one information-level line to the platform log. */
  log?: (line: string) => void;
  limit?: number;
}

/** Makes a bounded diagnostics log; the app uses the process-wide one below. */
export function createConnectionDiagnostics(deps: DiagnosticsDeps = {}): ConnectionDiagnostics {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((line: string) => console.info(line));
  const limit = deps.limit ?? DIAGNOSTICS_LIMIT;
  let kept: DiagnosticEntry[] = [];
  let listeners: DiagnosticListener[] = [];

  return {
    record(scope, state, error) {
      const given = error !== undefined && error !== null;
      const code = given ? (error as { code?: unknown }).code : undefined;
      const entry: DiagnosticEntry = {
        ...(typeof code === 'string' && CODE_PATTERN.test(code) ? { code } : {}),
        at: now(),
        scope,
        state,
        ...(given ? { issue: connectionIssue(error) } : {}),
      };
      kept.push(entry);
      if (kept.length > limit) kept = kept.slice(kept.length - limit);
      log(`${CONNECTION_LOG_PREFIX} ${JSON.stringify(entry)}`);
      for (const listener of listeners) {
        try {
          listener({ ...entry });
        } catch {
          // A listener's fault must not break the caller that records, nor the other listeners.
        }
      }
    },
    entries() {
      return kept.map((entry) => ({ ...entry }));
    },
    clear() {
      kept = [];
    },
    listen(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((other) => other !== listener);
      };
    },
  };
}

const processDiagnostics = createConnectionDiagnostics();

/**
 * Records a connection event in the process-wide log and writes it to the platform log. Pass the
 * error when there is one: only its code (when it looks like a code) and its issue category are kept.
 */
export function recordConnection(scope: ConnectionScope, state: string, error?: unknown): void {
  processDiagnostics.record(scope, state, error);
}

/**
 * Tells the listener of every later entry of the process-wide log; answers the function that
 * stops it. The composition root passes the crash reports' trail in here.
 */
export function listenToConnections(listener: DiagnosticListener): () => void {
  return processDiagnostics.listen(listener);
}

/** A copy of the process-wide log, oldest first. */
export function connectionDiagnostics(): DiagnosticEntry[] {
  return processDiagnostics.entries();
}

/** Empties the process-wide log (tests of recording callers start from a clean log). */
export function clearConnectionDiagnostics(): void {
  processDiagnostics.clear();
}
