/**
 * The mailed codes of the auth service: a fresh six-digit code and link token for a user and a
 * kind of mail, stored as hashes and mailed through the project's templates, with the links led
 * only to the site address or the allow list.
 */
import { randomBytes, randomInt } from 'node:crypto';

import type { Queryable } from './db';
import type { MailKind } from './mailbox';
import { projectConfig, renderTemplate, type TemplateName } from './projectConfig';
import { iso, redirectAllowed, sha256, type AuthDeps, type UserRow } from './authShared';

/** The template of each kind of mail: both halves of an e-mail change use the one template. */
const TEMPLATE_OF: Record<MailKind, TemplateName> = {
  signup: 'confirmation',
  recovery: 'recovery',
  email_change_new: 'email_change',
  email_change_current: 'email_change',
};

const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export function createMailCodes(
  deps: AuthDeps,
  now: () => number,
  userById: (q: Queryable, id: string) => Promise<UserRow | undefined>,
) {
  const { settings, mailbox } = deps;
  const templates = deps.templates ?? projectConfig().templates;

  /**
   * Where a mailed link may lead once verified: the site address (this stand-in's own origin) or
   * an address of the allow list, as the hosted service's redirect URLs; anything else goes to the
   * site address. The link hands over session tokens, so another local port is no safer a place
   * than another machine.
   */
  const safeRedirect = (value: unknown): string => {
    const site = `${deps.origin()}/`;
    if (typeof value !== 'string' || value === '') return site;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return site;
    }
    const href = url.toString();
    return [site, ...deps.redirectUrls].some((allowed) => redirectAllowed(href, allowed))
      ? href
      : site;
  };

  /** Stores a fresh code for (user, kind) — earlier unused ones of that kind stop working — and mails it. */
  const mailCode = async (
    q: Queryable,
    user: { id: string; email: string },
    kind: MailKind,
    redirect: string,
  ): Promise<void> => {
    const code = sixDigits();
    const linkToken = randomBytes(24).toString('base64url');
    const t = now();
    await q.query(
      `update devstack.one_time_codes set used_at = $3 where user_id = $1::uuid and kind = $2 and used_at is null`,
      [user.id, kind, iso(t)],
    );
    await q.query(
      `insert into devstack.one_time_codes (user_id, email, kind, code_hash, link_hash, redirect_to, created_at, expires_at)
       values ($1::uuid, $2, $3, $4, $5, $6, $7, $8)`,
      [
        user.id,
        user.email,
        kind,
        sha256(code),
        sha256(linkToken),
        redirect,
        iso(t),
        iso(t + settings.otpSeconds * 1000),
      ],
    );
    const type = kind.startsWith('email_change') ? 'email_change' : kind;
    const link = `${deps.origin()}/auth/v1/verify?token=${linkToken}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
    const row = await userById(q, user.id);
    const template = templates[TEMPLATE_OF[kind]];
    const values = {
      Token: code,
      ConfirmationURL: link,
      SiteURL: deps.origin(),
      Email: row?.email ?? user.email,
      NewEmail: row?.new_email ?? undefined,
      RedirectTo: redirect,
      Data: row?.raw_user_meta_data ?? {},
    };
    mailbox.deliver({
      to: user.email,
      kind,
      subject: template.subject,
      code,
      link,
      html: renderTemplate(template.html, values, 'html'),
      text: renderTemplate(template.text, values, 'text'),
      sentAt: t,
    });
  };

  return { safeRedirect, mailCode };
}
