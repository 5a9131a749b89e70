/**
 * The account elements of the profile through the web build, against the stand-in: the contact
 * phone after a reload, a new password, the two-code address change, the deletion request held by
 * the backend, and a driver's weekly commission in es-DO figures.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openDatabase } from '../devstack/db';
import { guard, launchBrowser, newAppContext, openPage, shot } from './support/browser';
import {
  DEMO,
  SCREEN_WAIT_MS,
  newAccount,
  press,
  signIn,
  signUp,
  waitForMainScreen,
  waitForSignIn,
  type NewAccount,
} from './support/flows';
import { DEMO_PASSWORD, startStack, type DevStack } from './support/stack';

/** The demo driver whose weeks the suite books before the stand-in starts. */
const DRIVER_ID = '6c1d0a10-0000-4000-8000-000000000011';

/** Waits until the dialog or notice holding `text` has faded in, so screenshots show it whole. */
async function shown(page: Page, text: string): Promise<void> {
  // `first()` is needed because Playwright's strict mode rejects a wait on a locator that matches
  // several elements, and a title can repeat the label of the button that opened it.
  const node = page.getByText(text, { exact: true }).first();
  await node.waitFor({ timeout: SCREEN_WAIT_MS });
  // `getAnimations()` without options returns only an element's own animations, while a fade
  // usually sits on a container, so the walk climbs from the text node's element to the document
  // root and gathers each ancestor's.
  await node.evaluate(async (element) => {
    const fading: Animation[] = [];
    for (let el: Element | null = element; el; el = el.parentElement)
      fading.push(...el.getAnimations());
    // `finished` rejects when an animation is cancelled, which counts as ended here. It never
    // settles for an endless animation, so the text must not sit inside one.
    await Promise.all(fading.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Also works right after a reload. Waiting for the account data button means the tab's content is
 * drawn before `openAccountData` or `signOut` presses something on it.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Datos de la cuenta' }).waitFor();
}

/**
 * Expects the profile tab to be showing already, as `openProfile` leaves it.
 */
async function openAccountData(page: Page): Promise<void> {
  await press(page, 'Datos de la cuenta');
  await shown(page, 'Datos de la cuenta');
}

/** The alert of the open dialog, once it holds `text`. */
async function alertSays(page: Page, text: string): Promise<void> {
  // Filtering by text lets one dialog be checked for successive messages: an earlier refusal still
  // on display does not satisfy the wait for the later success.
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: SCREEN_WAIT_MS });
}

/**
 * Needs the profile tab in front with no dialog over it, hence the "Cerrar" that the tests press
 * before calling it.
 */
async function signOut(page: Page): Promise<void> {
  await press(page, 'Cerrar sesión');
  await waitForSignIn(page);
}

describe('the account in the profile, in the web build', () => {
  // Created by the suite and handed to `startStack`, so the files outlive `stack.stop()` and can
  // be opened again by the deletion test.
  let dataDir: string;
  let stack: DevStack;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page | null = null;

  before(async () => {
    // The weekly figures are booked into the database before the stand-in opens it.
    dataDir = await mkdtemp(path.join(tmpdir(), 'velantira-e2e-account-'));
    const db = await openDatabase({
      dataDir: path.join(dataDir, 'db'),
      demoPassword: DEMO_PASSWORD,
    });
    // Both rows hang on `week_start(now())`, so they are the current and the previous week
    // whatever day the suite runs: 1250.5 for 25 encounters still unpaid, and 2300 for 46 already
    // paid.
    await db.query(
      `insert into public.driver_weeks (driver_id, week_start, amount, encounters, paid)
       values ($1, velantira_private.week_start(now()), 1250.5, 25, false),
              ($1, velantira_private.week_start(now()) - 7, 2300, 46, true)`,
      [DRIVER_ID],
    );
    await db.close();
    stack = await startStack({ dataDir });
    browser = await launchBrowser();
  });
  // The optional calls cover a `before` that failed half-way. After a full run `stop()` is called
  // here for the second time, and the directory goes only once nothing is using it.
  after(async () => {
    await browser?.close();
    await stack?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function freshPage(): Promise<Page> {
    // A new context has its own storage, so the previous test's session is gone and the sign-in
    // form can be expected below.
    await context?.close();
    context = await newAppContext(browser);
    page = await openPage(context, stack.url);
    await waitForSignIn(page);
    return page;
  }
  // A function rather than an array, because `guard` is mostly called before `freshPage` has run
  // inside its callback: a list built at that moment would hold the previous test's page or none.
  const pages = () => (page ? [page] : []);

  // Leaves the page on the profile tab. Tests that change a password, an address or a phone work
  // on an account made here, so the demo accounts stay usable.
  async function signedUpPassenger(): Promise<{ p: Page; account: NewAccount }> {
    const p = await freshPage();
    const account = newAccount();
    await signUp(p, stack, account);
    await openProfile(p);
    return { p, account };
  }

  it('shows a driver the commission of the booked week in es-DO figures', async () => {
    const p = await freshPage();
    await guard('account-driver-commission', pages, async () => {
      await signIn(p, DEMO.driver.email);
      await waitForMainScreen(p);
      await p.getByRole('tab', { name: 'Perfil' }).click();
      // A string name matches as a substring, so the card is found even though its spoken name may
      // go on after these words.
      const card = p.getByRole('button', { name: 'Estado de cuenta' });
      await card.waitFor();
      assert.match((await card.textContent()) ?? '', /Cuenta.*● Activa/);
      await shot(p, 'account-01-driver-profile');

      await card.click();
      await shown(p, 'COMISIÓN ACUMULADA ESTA SEMANA');
      // The booked 1250.5 must come out with a thousands comma and two decimals, and the previous
      // week's 2300 as 2,300.00 with its paid mark.
      await p.getByText('RD$1,250.50', { exact: true }).waitFor();
      await p.getByText('25 encuentros', { exact: true }).waitFor();
      await p.getByText('Semana anterior: RD$2,300.00 · Pagado', { exact: true }).waitFor();
      // Either spelling of the number is accepted, spaced or not, but only one element may match
      // the two together, or strict mode fails the wait.
      await p
        .getByText('+1 809 555 0100', { exact: true })
        .or(p.getByText('+18095550100'))
        .waitFor();
      await shot(p, 'account-02-driver-status');
      await press(p, 'Cerrar');
      await p.getByText('COMISIÓN ACUMULADA ESTA SEMANA').waitFor({ state: 'detached' });
    });
  });

  it('changes the contact phone, which a reload shows again', async () => {
    await guard('account-phone', pages, async () => {
      const { p, account } = await signedUpPassenger();
      await shot(p, 'account-03-passenger-profile');
      await openAccountData(p);
      const phone = p.getByLabel('Nuevo número de celular');
      // This starting number is not typed in this test: it is the one the new account already has
      // after signing up.
      assert.equal(await phone.inputValue(), '+18095550199');
      await p.getByText(account.email, { exact: true }).waitFor();

      await phone.fill('+1 849 123 4567');
      await p.getByLabel('Contraseña actual').fill(account.password);
      await press(p, 'Guardar');
      await alertSays(p, 'Celular de contacto actualizado.');
      // The number typed with spaces comes back in the field without them: "+1 849 123 4567"
      // becomes "+18491234567".
      assert.equal(await phone.inputValue(), '+18491234567');
      await shot(p, 'account-04-phone-saved');

      // The session survives the reload, so no sign-in follows, and the dialog has to fill the
      // field from what was saved rather than from what was typed.
      await p.reload();
      await waitForMainScreen(p);
      await openProfile(p);
      await openAccountData(p);
      // Polls because the dialog can be open before its field holds the number; a missing field
      // gives `undefined` and the wait goes on. The function runs in the browser, so it cannot use
      // variables of the test.
      await p.waitForFunction(
        () =>
          (document.querySelector('[aria-label="Nuevo número de celular"]') as HTMLInputElement)
            ?.value === '+18491234567',
        undefined,
        { timeout: SCREEN_WAIT_MS },
      );
    });
  });

  it('says why a sign-out failed under its button, on the profile where it was pressed', async () => {
    await guard('account-sign-out-failed', pages, async () => {
      const { p } = await signedUpPassenger();
      await p.route('**/auth/v1/logout**', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
      );
      await press(p, 'Cerrar sesión');
      const failure = p.getByTestId('sign-out-failure');
      await failure.waitFor({ timeout: SCREEN_WAIT_MS });
      assert.notEqual(((await failure.textContent()) ?? '').trim(), '');
      assert.equal(
        await p.getByRole('tab', { name: 'Perfil' }).getAttribute('aria-selected'),
        'true',
      );
      await p.getByRole('button', { name: 'Datos de la cuenta' }).waitFor();
      // `count()` does not wait, so this check means something only after the failure text has
      // appeared above.
      assert.equal(await p.getByTestId('root-message').count(), 0, 'no strip under the tab bar');
      await shot(p, 'account-03b-sign-out-failed');

      // Without this the second sign-out would get the same 503 and the sign-in form would never
      // come.
      await p.unroute('**/auth/v1/logout**');
      await signOut(p);
    });
  });

  it('refuses a wrong current password, then changes the password: the new one signs in, the old one is refused', async () => {
    await guard('account-password', pages, async () => {
      const { p, account } = await signedUpPassenger();
      await openAccountData(p);
      await press(p, 'Contraseña');
      await p.getByLabel('Contraseña actual').fill('no-es-la-clave');
      await p.getByLabel('Nueva contraseña', { exact: true }).fill('otra-clave-segura');
      await p.getByLabel('Confirmar nueva contraseña').fill('otra-clave-segura');
      await press(p, 'Guardar');
      await alertSays(p, 'Usuario o contraseña incorrectos');
      await shot(p, 'account-05-wrong-password');

      // Only the current password is typed again: the refusal must leave both new password fields
      // filled for this second save to succeed.
      await p.getByLabel('Contraseña actual').fill(account.password);
      await press(p, 'Guardar');
      await alertSays(p, 'Contraseña actualizada.');
      await shot(p, 'account-06-password-saved');
      await press(p, 'Cerrar');
      await signOut(p);

      // The old password goes first because a refusal leaves the sign-in form open for the next
      // attempt, whereas a success would leave it.
      await signIn(p, account.email, account.password);
      await p.getByText('Usuario o contraseña incorrectos').waitFor({ timeout: SCREEN_WAIT_MS });
      await signIn(p, account.email, 'otra-clave-segura');
      await waitForMainScreen(p);
    });
  });

  it('changes the address with the codes of both mailboxes, and the new address signs in', async () => {
    await guard('account-email', pages, async () => {
      const { p, account } = await signedUpPassenger();
      // Derived from the account's own address, so it is as distinct as that one: `x@y` becomes
      // `nuevo-x@y`.
      const next = `nuevo-${account.email}`;
      await openAccountData(p);
      await press(p, 'Correo electrónico');
      await p.getByLabel('Nuevo correo').fill(next);
      await p.getByLabel('Contraseña actual').fill(account.password);
      await press(p, 'Guardar');
      await p.getByText(`Código enviado a ${next}`).waitFor({ timeout: SCREEN_WAIT_MS });
      await p.getByRole('button', { name: 'Espera para reenviar' }).waitFor();
      await shot(p, 'account-07-email-code-new');

      // The new mailbox is asked first and the current one second. Each code is fetched by address
      // and purpose, so the two cannot be mixed up.
      await p
        .getByLabel('Código de cambio de correo')
        .fill(await stack.nextCode(next, 'email_change_new'));
      await press(p, 'Verificar código');
      await alertSays(p, 'Primer código confirmado. Introduce ahora el código del otro correo.');
      // The dialog must now name the other mailbox, which shows it has moved on to the second code
      // before that is filled in.
      await p.getByText(`Código enviado a ${account.email}`).waitFor();
      await shot(p, 'account-08-email-code-current');

      await p
        .getByLabel('Código de cambio de correo')
        .fill(await stack.nextCode(account.email, 'email_change_current'));
      await press(p, 'Verificar código');
      await alertSays(p, 'Correo actualizado correctamente.');
      await p.getByText(next, { exact: true }).waitFor();
      await shot(p, 'account-09-email-changed');
      await press(p, 'Cerrar');
      // The product stays up: the re-check and the verification signed the same user in again.
      await p.getByRole('tab', { name: 'Perfil' }).waitFor();
      await signOut(p);

      await signIn(p, account.email, account.password);
      await p.getByText('Usuario o contraseña incorrectos').waitFor({ timeout: SCREEN_WAIT_MS });
      await signIn(p, next, account.password);
      await waitForMainScreen(p);
    });
  });

  it('takes no key on the page while the session is checked again, as it takes no touch', async () => {
    await guard('account-keys-while-checking', pages, async () => {
      const { p, account } = await signedUpPassenger();
      await openAccountData(p);
      await p.getByLabel('Nuevo número de celular').waitFor();
      // The password re-check signs the user in again, and the root checks that session: that
      // check is held here until the keys have been tried.
      let release = () => {};
      // A promise runs its executor at once, so `release` and `checking` are the real resolvers
      // before the route below can use them.
      const held = new Promise<void>((resolve) => (release = resolve));
      let checking = () => {};
      const checked = new Promise<void>((resolve) => (checking = resolve));
      await p.route('**/auth/v1/user', async (route) => {
        // Only the reading of the user is held; other methods on the same path pass straight
        // through.
        if (route.request().method() === 'GET') {
          checking();
          await held;
        }
        await route.continue();
      });
      await p.getByLabel('Nuevo número de celular').fill('+1 809 555 0142');
      await p.getByLabel('Contraseña actual').fill(account.password);
      await press(p, 'Guardar');
      // Ensures the check is really pending before any key is tried; otherwise the assertions
      // could run before the page was blocked.
      await checked;
      await alertSays(p, 'Celular de contacto actualizado.');
      await press(p, 'Cerrar');

      const history = p.getByRole('tab', { name: 'Historial' });
      // `pointer-events` is inherited, so the tab reports `none` even when the style is set on a
      // container around it.
      assert.equal(await history.evaluate((tab) => getComputedStyle(tab).pointerEvents), 'none');
      // That style stops touches and clicks only. An element can still take focus and keys, so the
      // keyboard needs its own test.
      await history.focus();
      await p.keyboard.press('Enter');
      await p.keyboard.press(' ');
      assert.equal(await history.getAttribute('aria-selected'), 'false');

      release();
      await p.waitForFunction(
        (tab) => getComputedStyle(tab!).pointerEvents !== 'none',
        await history.elementHandle(),
      );
      await p.unroute('**/auth/v1/user');
      // The same key on the same tab now works, which shows that the earlier presses were ignored
      // because of the check and not because the tab never answers to Enter.
      await history.focus();
      await p.keyboard.press('Enter');
      await p.waitForFunction(
        (tab) => tab!.getAttribute('aria-selected') === 'true',
        await history.elementHandle(),
      );
    });
  });

  it('records a deletion request after the password and the warning, and the backend holds it', async () => {
    // Kept outside the `guard` callback because the database is compared with them after the
    // browser part has ended.
    let shownMessage = '';
    let email = '';
    await guard('account-deletion', pages, async () => {
      const { p, account } = await signedUpPassenger();
      email = account.email;
      assert.match(
        (await p.getByRole('link', { name: 'Soporte' }).getAttribute('href')) ?? '',
        /^https:\/\/.+\/soporte\/$/,
      );
      assert.match(
        (await p.getByRole('link', { name: 'Política de Privacidad' }).getAttribute('href')) ?? '',
        /^https:\/\/.+\/privacidad\/$/,
      );
      await press(p, 'Eliminar mi cuenta');
      await shown(p, 'Eliminar mi cuenta');
      const continueButton = p.getByRole('button', { name: 'Continuar', exact: true });
      // The button stays disabled while the password field is empty; the click after filling it
      // shows that it becomes enabled.
      assert.equal(await continueButton.isDisabled(), true);
      await p.getByLabel('Contraseña para solicitar eliminación').fill(account.password);
      await shot(p, 'account-10-deletion-form');
      await continueButton.click();
      const question = p.getByRole('alertdialog', { name: 'Confirmar solicitud de eliminación' });
      await question.waitFor();
      await shot(p, 'account-11-deletion-warning');
      const grave = question.getByRole('button', { name: 'Solicitar eliminación' });
      // Drawn in the warning red of the app's danger buttons, not the yellow of its main action.
      assert.equal(
        await grave.evaluate((button) => getComputedStyle(button).backgroundColor),
        'rgb(198, 56, 56)',
      );
      await grave.click();

      const receipt = p.getByRole('alert').filter({ hasText: 'Solicitud registrada.' });
      await receipt.waitFor({ timeout: SCREEN_WAIT_MS });
      shownMessage = (await receipt.textContent()) ?? '';
      await shot(p, 'account-12-deletion-recorded');
      await press(p, 'Cerrar');
      await p.getByRole('tab', { name: 'Perfil' }).waitFor();
    });

    await stack.stop();
    const db = await openDatabase({ dataDir: path.join(dataDir, 'db'), seed: false });
    try {
      const held = await db.query<{ status: string; due_at: Date; requested_at: Date }>(
        `select r.status, r.due_at, r.requested_at from public.account_deletion_requests r
           join auth.users u on u.id = r.user_id where lower(u.email) = lower($1)`,
        [email],
      );
      // Exactly one row: the confirmed request was stored, and stored once.
      assert.equal(held.rows.length, 1);
      assert.equal(held.rows[0].status, 'open');
      const due = new Date(held.rows[0].due_at);
      // The day depends on the time zone: 02:00 UTC on 5 March is still 22:00 on 4 March in Santo
      // Domingo, written 4/3 and the year. Without the zone the result would follow the machine
      // running the tests.
      const date = new Intl.DateTimeFormat('es-DO', {
        day: 'numeric',
        month: 'numeric',
        year: 'numeric',
        timeZone: 'America/Santo_Domingo',
      }).format(due);
      // The full stop after the date belongs to the match, so the message must end its sentence
      // with exactly this day.
      assert.ok(shownMessage.includes(`antes del ${date}.`), `${shownMessage} names ${date}`);
    } finally {
      // Closed even when an assertion fails, because `after` deletes the directory these files are
      // in.
      await db.close();
    }
  });
});
