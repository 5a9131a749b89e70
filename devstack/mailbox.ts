/**
 * The stand-in's mailbox: every auth e-mail lands here instead of leaving the machine, readable
 * through `GET /devstack/mail?email=...` and, in `npm run dev`, printed to the console. Given a
 * file, it keeps each mail there for as long as its code works, so a restart loses none.
 */
import fs from 'node:fs';

export type MailKind = 'signup' | 'recovery' | 'email_change_new' | 'email_change_current';

export interface Mail {
  id: number;
  to: string;
  kind: MailKind;
  subject: string;
  /** The six-digit code. */
  code: string;
  /** The link that verifies the same code, then goes to the redirect address. */
  link: string;
  /** The mail as the user reads it, rendered from the project's template. */
  html: string;
  /** Its text form. */
  text: string;
  /** ms since the epoch. */
  sentAt: number;
}

export interface Mailbox {
  deliver(mail: Omit<Mail, 'id'>): Mail;
  /** Mails to `email` (all when omitted), oldest first. */
  list(email?: string): Mail[];
  /** The newest mail to `email`, of `kind` when given. */
  latest(email: string, kind?: MailKind): Mail | undefined;
  /** Calls `listener` for every mail from now on; returns the operation that stops it. */
  onMail(listener: (mail: Mail) => void): () => void;
}

/** Mails kept at most; the oldest go first. */
const MAILBOX_LIMIT = 500;

export interface MailboxOptions {
  /** Where the mails are kept across restarts (the data folder's); only in memory when absent. */
  file?: string;
  /** How long a kept mail stays: the lifetime of its code. */
  keepMs?: number;
  clock?: () => number;
}

/** The mails of `file` whose codes still work, oldest first; none when it is missing or unreadable. */
function readKept(file: string, since: number): Mail[] {
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(kept)) return [];
    return (kept as Mail[]).filter(
      (m) => m && typeof m.id === 'number' && typeof m.to === 'string' && m.sentAt > since,
    );
  } catch {
    return [];
  }
}

export function createMailbox(options: MailboxOptions = {}): Mailbox {
  const clock = options.clock ?? (() => Date.now());
  const keepMs = options.keepMs ?? Infinity;
  const mails: Mail[] = options.file ? readKept(options.file, clock() - keepMs) : [];
  const listeners = new Set<(mail: Mail) => void>();
  let nextId = mails.reduce((max, m) => Math.max(max, m.id), 0) + 1;
  const norm = (email: string) => email.trim().toLowerCase();
  const keep = () => {
    if (!options.file) return;
    const since = clock() - keepMs;
    const live = mails.filter((m) => m.sentAt > since);
    // Written whole and renamed, so a stop in the middle leaves the earlier file; only this user
    // may read the codes.
    const partial = `${options.file}.partial`;
    fs.writeFileSync(partial, JSON.stringify(live), { mode: 0o600 });
    fs.renameSync(partial, options.file);
  };
  return {
    deliver(mail) {
      const stored: Mail = { ...mail, to: norm(mail.to), id: nextId++ };
      mails.push(stored);
      if (mails.length > MAILBOX_LIMIT) mails.shift();
      keep();
      for (const l of listeners) l(stored);
      return stored;
    },
    list(email) {
      return email === undefined ? [...mails] : mails.filter((m) => m.to === norm(email));
    },
    latest(email, kind) {
      const to = norm(email);
      for (let i = mails.length - 1; i >= 0; i -= 1) {
        const m = mails[i];
        if (m.to === to && (kind === undefined || m.kind === kind)) return m;
      }
      return undefined;
    },
    onMail(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
