/**
 * The web build sends no reports: it serves development and browser tests only, and the SDK would
 * weigh on the first script of the sign-in page. Same exports as ./crashReports, doing nothing.
 */
import type {
  BuildFacts,
  ConnectionEvent,
  CrashReportSettings,
  ReportOptions,
} from './crashReports';

export type { BuildFacts, ConnectionEvent, CrashReportSettings, ReportOptions };

export function crashReportSettings(): CrashReportSettings | null {
  return null;
}

export function startCrashReports(): void {}

export function reportUser(): void {}

export function reportConnection(): void {}

export function reportRenderError(): void {}

export function maskedText(text: string): string {
  return text;
}
