/*
 * Checks the project's auth configuration and mail templates with Node's test runner, reading the
 * real `config.toml` and template files from disk. The first suite parses the file directly and
 * compares that raw view with what `readProjectConfig` derives from it, so a mistake in the reader
 * shows up as a difference. The second renders each template with one shared set of values and
 * inspects the HTML and text results. Both suites load their files while `describe` collects
 * tests, so an unreadable file fails before any case runs.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { parse } from 'smol-toml';

import {
  CONFIG_TOML,
  PROJECT_ROOT,
  TEMPLATE_NAMES,
  durationMs,
  readProjectConfig,
  renderTemplate,
  type TemplateValues,
} from './projectConfig';

/** How the templates say a code's lifetime, for the seconds of `otp_expiry`. */
const lifetimeSentence = (seconds: number): string => {
  // Whole hours take the hour wording: 3600 gives "1 hora", 7200 "2 horas". Anything else is told
  // in minutes, so 5400 gives "90 minutos".
  if (seconds % 3600 === 0) {
    const h = seconds / 3600;
    return `El código vence en ${h} ${h === 1 ? 'hora' : 'horas'}.`;
  }
  const m = Math.round(seconds / 60);
  return `El código vence en ${m} ${m === 1 ? 'minuto' : 'minutos'}.`;
};

/**
 * The link holds `&` on purpose, so the HTML and text forms of a rendered mail differ and the
 * escaping can be checked.
 */
const fixture: TemplateValues = {
  Token: '482913',
  ConfirmationURL:
    'https://proyecto.supabase.co/auth/v1/verify?token=abc&type=signup&redirect_to=https%3A%2F%2Fvelantira.do%2F',
  SiteURL: 'https://velantira.do',
  Email: 'ana.perez@correo.do',
  NewEmail: 'ana.nueva@correo.do',
  RedirectTo: 'https://velantira.do/',
  Data: { name: 'Ana Pérez', role: 'passenger' },
};

describe('supabase/config.toml', () => {
  const doc = parse(readFileSync(CONFIG_TOML, 'utf8')) as {
    auth: {
      minimum_password_length: number;
      email: {
        otp_expiry: number;
        smtp: Record<string, unknown>;
        template: Record<string, { subject: string; content_path: string }>;
      };
    };
  };

  it('names an existing HTML file and its text form for every auth mail, with a Spanish subject', () => {
    const named = doc.auth.email.template;
    // Both sides are sorted because order in the file doesn't matter; a missing template fails as
    // well as an extra one. The spread copies the shared list, which `sort` would otherwise
    // reorder in place.
    assert.deepEqual(Object.keys(named).sort(), [...TEMPLATE_NAMES].sort());
    for (const [name, t] of Object.entries(named)) {
      const file = path.resolve(PROJECT_ROOT, t.content_path);
      assert.ok(existsSync(file), `${name}: ${t.content_path} is missing`);
      assert.ok(existsSync(file.replace(/\.html$/, '.txt')), `${name}: no text form`);
      assert.match(t.subject, /Velantira/);
      assert.doesNotMatch(t.subject, /\b(confirm|your|reset|sign ?up)\b/i);
    }
  });

  it('takes every value of the mail server from the environment', () => {
    // `enabled` is a real boolean, so it is split off before the rest must match `env(NAME)`.
    const { enabled, ...values } = doc.auth.email.smtp;
    assert.equal(enabled, true);
    assert.deepEqual(Object.keys(values).sort(), [
      'admin_email',
      'host',
      'pass',
      'port',
      'sender_name',
      'user',
    ]);
    for (const [key, value] of Object.entries(values))
      assert.match(String(value), /^env\([A-Z0-9_]+\)$/, key);
  });

  it('gives the stand-in the auth settings the hosted project gets', () => {
    const { auth } = readProjectConfig();
    assert.equal(auth.minPasswordLength, 8);
    assert.equal(auth.otpSeconds, doc.auth.email.otp_expiry);
    assert.equal(auth.mailIntervalMs, 60_000);
    // The reader accepts 0 for these limits; this check is stricter and demands at least 1.
    for (const limit of [auth.mailsPerHour, auth.signUpsPerWindow, auth.verificationsPerWindow])
      assert.ok(Number.isInteger(limit) && (limit as number) > 0);
  });

  it('reads durations as config.toml writes them', () => {
    // Parts add up: "1h30m" is 3,600,000 + 30 × 60,000 = 5,400,000. "500ms" must be read as
    // milliseconds, not as 500 minutes followed by a stray "s".
    assert.deepEqual(
      ['1m0s', '60s', '1h', '1h30m', '500ms'].map(durationMs),
      [60_000, 60_000, 3_600_000, 5_400_000, 500],
    );
    // None of these has a number directly followed by a unit, so no part is found and the reader
    // throws.
    for (const bad of ['', '1 minute', '10'])
      assert.throws(() => durationMs(bad), /not a duration/);
  });
});

describe('the auth mails', () => {
  const { templates } = readProjectConfig();
  const otpSeconds = (
    parse(readFileSync(CONFIG_TOML, 'utf8')) as { auth: { email: { otp_expiry: number } } }
  ).auth.email.otp_expiry;

  for (const name of TEMPLATE_NAMES) {
    it(`${name}: the code first and large, its lifetime, not to share it, and the link`, () => {
      const t = templates[name];
      // As a mail client shows it: HTML folds runs of white space into one.
      const html = renderTemplate(t.html, fixture, 'html').replace(/\s+/g, ' ');
      const text = renderTemplate(t.text, fixture, 'text');
      for (const body of [html, text]) {
        assert.ok(body.includes(fixture.Token), 'the code');
        assert.ok(body.includes(lifetimeSentence(otpSeconds)), 'the lifetime');
        assert.match(body, /No compartas este código/);
        assert.doesNotMatch(body, /\{\{/);
      }
      // Reauthentication carries only a code: the hosted service gives it no link.
      if (name !== 'reauthentication') {
        // Rendering for HTML turns each `&` of the link into `&amp;`, so the expected address
        // needs the same change; the text form keeps it raw.
        assert.ok(html.includes(`href="${fixture.ConfirmationURL.replace(/&/g, '&amp;')}"`));
        assert.ok(text.includes(fixture.ConfirmationURL));
        assert.ok(html.indexOf(fixture.Token) < html.indexOf('href='), 'the code before the link');
      }
      assert.match(html, /<html lang="es-DO">/);
      // The optional spaces allow for line breaks around the code in the template, which the
      // folding above reduced to one space.
      assert.match(html, /font-size: ?36px[^>]*> ?482913 ?</);
      assert.doesNotMatch(html, /<(script|style|img|link)\b/i);
    });
  }

  it('names both addresses in the e-mail change', () => {
    const t = templates.email_change;
    for (const body of [
      renderTemplate(t.html, fixture, 'html').replace(/\s+/g, ' '),
      renderTemplate(t.text, fixture, 'text'),
    ]) {
      assert.ok(body.includes(fixture.Email) && body.includes(fixture.NewEmail!));
    }
  });

  it('escapes what users typed in the HTML, fills Data fields, and refuses names outside the subset', () => {
    const values = { ...fixture, Email: 'a"<b>@x.do', Data: { name: '<a href="x">Ana</a>' } };
    // Quotes and angle brackets are replaced in a single pass, so the `&` of a new `&quot;` isn't
    // escaped again. The two placeholders also cover spaced and unspaced braces.
    assert.equal(
      renderTemplate('<p>{{ .Email }} {{.Data.name}}</p>', values, 'html'),
      '<p>a&quot;&lt;b&gt;@x.do &lt;a href=&quot;x&quot;&gt;Ana&lt;/a&gt;</p>',
    );
    assert.equal(renderTemplate('{{ .Data.name }}', values, 'text'), '<a href="x">Ana</a>');
    // An absent Data key renders as an empty string instead of failing, hence nothing before the
    // bar.
    assert.equal(
      renderTemplate('{{ .Data.missing }}|{{ .SiteURL }}', values, 'text'),
      '|https://velantira.do',
    );
    // Refused in turn: a name not on the list, an expression that isn't a plain field, and `.Data`
    // without a key.
    for (const bad of ['{{ .TokenHash }}', '{{ if .Token }}', '{{ .Data }}'])
      assert.throws(() => renderTemplate(bad, values, 'html'), /not supported/);
  });
});
