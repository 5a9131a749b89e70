/**
 * The hosted project's own settings, read from `supabase/config.toml`: the auth limits and the
 * e-mail templates the stand-in applies, so that what a developer meets here is what the hosted
 * service does with the same file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'smol-toml';

import type { AuthSettings } from './config';

/** The project folder: the one holding `supabase/`. Template paths are relative to it. */
export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const CONFIG_TOML = path.join(PROJECT_ROOT, 'supabase', 'config.toml');

/** The templates of the auth e-mails, by the names `[auth.email.template.*]` uses. */
export const TEMPLATE_NAMES = [
  'confirmation',
  'recovery',
  'email_change',
  'reauthentication',
  'magic_link',
  'invite',
] as const;
export type TemplateName = (typeof TEMPLATE_NAMES)[number];

export interface MailTemplate {
  subject: string;
  /** As written in config.toml, relative to the project folder. */
  contentPath: string;
  html: string;
  /** The text form kept beside the HTML (`x.html` → `x.txt`). */
  text: string;
}

export interface ProjectConfig {
  /** The auth settings config.toml fixes. */
  auth: Partial<AuthSettings>;
  templates: Record<TemplateName, MailTemplate>;
}

type Table = Record<string, unknown>;

const table = (value: unknown, name: string): Table => {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`config.toml: [${name}] is missing`);
  return value as Table;
};

const integer = (t: Table, key: string, name: string): number => {
  const value = t[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new Error(`config.toml: ${name}.${key} must be a whole number`);
  return value;
};

/** A Go duration as config.toml writes it ("1m0s", "60s", "1h") in milliseconds. */
export function durationMs(text: string): number {
  const units: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== text)
    throw new Error(`config.toml: "${text}" is not a duration`);
  return parts.reduce((sum, p) => sum + Number(p[1]) * units[p[2]], 0);
}

/** Reads and checks config.toml; every template file it names must exist. */
export function readProjectConfig(file: string = CONFIG_TOML): ProjectConfig {
  const root = path.dirname(path.dirname(file));
  const doc = parse(readFileSync(file, 'utf8')) as Table;
  const auth = table(doc.auth, 'auth');
  const email = table(auth.email, 'auth.email');
  const limits = table(auth.rate_limit, 'auth.rate_limit');
  const templateTables = table(email.template, 'auth.email.template');
  const templates = {} as Record<TemplateName, MailTemplate>;
  for (const name of TEMPLATE_NAMES) {
    const t = table(templateTables[name], `auth.email.template.${name}`);
    if (typeof t.subject !== 'string' || typeof t.content_path !== 'string')
      throw new Error(`config.toml: auth.email.template.${name} needs subject and content_path`);
    const htmlFile = path.resolve(root, t.content_path);
    templates[name] = {
      subject: t.subject,
      contentPath: t.content_path,
      html: readFileSync(htmlFile, 'utf8'),
      text: readFileSync(htmlFile.replace(/\.html$/, '.txt'), 'utf8'),
    };
  }
  return {
    auth: {
      confirmEmail: email.enable_confirmations === true,
      secureEmailChange: email.double_confirm_changes === true,
      minPasswordLength: integer(auth, 'minimum_password_length', 'auth'),
      otpSeconds: integer(email, 'otp_expiry', 'auth.email'),
      mailIntervalMs: durationMs(String(email.max_frequency ?? '')),
      mailsPerHour: integer(limits, 'email_sent', 'auth.rate_limit'),
      signUpsPerWindow: integer(limits, 'sign_in_sign_ups', 'auth.rate_limit'),
      verificationsPerWindow: integer(limits, 'token_verifications', 'auth.rate_limit'),
    },
    templates,
  };
}

let cached: ProjectConfig | undefined;

/** The project's config.toml, read once per process. */
export function projectConfig(): ProjectConfig {
  cached ??= readProjectConfig();
  return cached;
}

/** What a template may name: the part of the hosted template language the project's mails use. */
export interface TemplateValues {
  Token: string;
  ConfirmationURL: string;
  SiteURL: string;
  Email: string;
  NewEmail?: string;
  RedirectTo: string;
  Data: Record<string, unknown>;
}

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Fills `{{ .Name }}` and `{{ .Data.key }}` in `template`. Values are escaped for HTML unless
 * `kind` is "text"; a name outside the subset fails, so a template the stand-in cannot show as the
 * hosted service would is found at once.
 */
export function renderTemplate(
  template: string,
  values: TemplateValues,
  kind: 'html' | 'text',
): string {
  return template.replace(/\{\{-?\s*([^}]*?)\s*-?\}\}/g, (whole, expr: string) => {
    const m = /^\.(Token|ConfirmationURL|SiteURL|Email|NewEmail|RedirectTo)$|^\.Data\.(\w+)$/.exec(
      expr,
    );
    if (!m) throw new Error(`template: ${whole} is not supported`);
    const raw = m[1] ? values[m[1] as keyof TemplateValues] : values.Data[m[2]];
    const text = raw === undefined || raw === null ? '' : String(raw);
    return kind === 'html' ? escapeHtml(text) : text;
  });
}
