/**
 * Signing up, in and back in through the web build, against the stand-in: the mailbox's codes,
 * the code block, a known address, a lost connection, a stopped backend and reloads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  guard,
  launchBrowser,
  newAppContext,
  openPage,
  serveAppLocally,
  shot,
} from './support/browser';
import {
  DEMO,
  SCREEN_WAIT_MS,
  enterCode,
  fillSignUp,
  newAccount,
  press,
  signIn,
  waitForMainScreen,
  waitForSignIn,
} from './support/flows';
import { startStack, type DevStack } from './support/stack';

/**
 * Each of these texts is looked up on the page word for word. BLOCK_TEXT and CONNECT_RETRY_TEXT
 * are awaited twice, first to appear and then to go away.
 */
const BLOCK_TEXT = 'Espera un minuto antes de intentar verificar de nuevo.';
const OFFLINE_TEXT = 'No hay conexión. Revisa internet e inténtalo de nuevo.';
const CONNECT_RETRY_TEXT = 'No pudimos conectar. Reintentando automáticamente…';

// One backend and one browser serve every test in this block, so accounts created by one test are
// still there for the next. What separates the tests is the browser context: each begins with
// freshPage, and so with empty storage and no session.
describe('signing in through the web build', () => {
  let stack: DevStack;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page | null = null;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  // The optional calls cover a before hook that failed halfway: if startStack threw, both
  // variables are still unset despite their types, and the hook must not hide the first error with
  // its own.
  after(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  // Closes the previous test's context before opening the next, so the last one stays open until
  // the browser closes. With clock set, the fake clock goes in before the page opens, because
  // timers the app starts while loading must already run on it for fastForward to move them.
  async function freshPage(clock = false): Promise<Page> {
    await context?.close();
    context = await newAppContext(browser);
    if (clock) await context.clock.install();
    page = await openPage(context, stack.url);
    await waitForSignIn(page);
    return page;
  }
  // Read when called, not when passed: guard gets whichever page is current, or an empty list if
  // none was opened.
  const pages = () => (page ? [page] : []);

  it('signs a new passenger up with the mailbox code into the product, and a reload keeps the session', async () => {
    const p = await freshPage();
    await guard('signup', pages, async () => {
      await shot(p, 'auth-01-sign-in');
      const account = newAccount();
      await fillSignUp(p, account);
      // The code entry slides in: the picture waits until it stands still.
      await p.getByLabel('Código de verificación').click({ trial: true, timeout: SCREEN_WAIT_MS });
      await shot(p, 'auth-02-code-entry');
      await enterCode(p, await stack.nextCode(account.email, 'signup'));
      await waitForMainScreen(p);
      await shot(p, 'auth-03-passenger-signed-in');

      await p.reload();
      await waitForMainScreen(p);
      // count() does not wait, so this proves something only because the main screen has already
      // been reached after the reload.
      assert.equal(await p.getByLabel('Correo electrónico').count(), 0);
    });
  });

  it('signs a demo driver in', async () => {
    const p = await freshPage();
    await guard('demo-driver', pages, async () => {
      await signIn(p, DEMO.driver.email);
      await waitForMainScreen(p);
      await shot(p, 'auth-04-driver-signed-in');
    });
  });

  it('blocks verifying for a minute after five wrong codes, then accepts the right one', async () => {
    const p = await freshPage(true);
    await guard('code-block', pages, async () => {
      const account = newAccount();
      await fillSignUp(p, account);
      const field = p.getByLabel('Código de verificación');
      await field.waitFor({ timeout: SCREEN_WAIT_MS });
      const code = await stack.nextCode(account.email, 'signup');
      // Keeps the wrong code wrong even when the mailbox happens to issue the usual guess: a real
      // code of 000000 gives 111111, any other gives 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      // Each round waits for the button to stand there under its exact name before the next code
      // goes in, so the five attempts do not overlap.
      for (let i = 0; i < 5; i++) {
        await enterCode(p, wrong);
        await p.getByRole('button', { name: 'Verificar', exact: true }).waitFor();
      }
      await p.getByText(BLOCK_TEXT).waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'auth-05-code-blocked');

      // One second more than the minute of the block. Only the page's clock jumps; the test's own
      // waits still run in real time.
      await context!.clock.fastForward(61_000);
      // The screen lifts the block at its next render after the jump, as a person sees it go.
      await p.getByText(BLOCK_TEXT).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      // This is the code read before the wrong attempts, so the test also proves that five
      // failures do not use it up.
      await enterCode(p, code);
      await waitForMainScreen(p);
    });
  });

  it('says under the sign-up fields what blocks the form, and takes a pasted number with its code once', async () => {
    const p = await freshPage();
    await guard('signup-hints', pages, async () => {
      const account = newAccount();
      await press(p, 'Crear una cuenta');
      const name = p.getByLabel('Nombre y apellido');
      // The tab inside the name is the character the form objects to. The same name with a plain
      // space is accepted further down.
      await name.fill('Ana\tPérez');
      // Reached by the tab key, the field holds its country code; the pasted number brings its own.
      await name.press('Tab');
      // insertText sends the whole text as one input to whatever has the focus, without key
      // presses, much like a paste. It therefore depends on the Tab above having reached the phone
      // field. A doubled country code would fail the next assertion.
      await p.keyboard.insertText('+1 809 555 0142');
      assert.equal(await p.getByLabel('Número de celular').inputValue(), '+1 809 555 0142');
      await p.getByLabel('Correo electrónico').fill(account.email);
      await p.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await p.getByLabel('Confirmar contraseña').fill(`${account.password}x`);
      // Moves the focus out of the confirmation field before the messages are looked for.
      await p.getByLabel('Nombre y apellido').focus();

      await p.getByText('Escribe tu nombre sin símbolos ni caracteres especiales.').waitFor();
      await p.getByText('Las contraseñas no coinciden.').waitFor();
      const submit = p.getByRole('button', { name: 'Crear cuenta', exact: true });
      assert.equal(await submit.isDisabled(), true);
      await shot(p, 'auth-06a-signup-hints');

      await name.fill('Ana Pérez');
      await p.getByLabel('Confirmar contraseña').fill(account.password);
      await p.getByText('Las contraseñas no coinciden.').waitFor({ state: 'detached' });
      // isDisabled answers at once, so the wait for the mismatch message to go has to come first.
      assert.equal(await submit.isDisabled(), false);
    });
  });

  it('takes an address that already has an account back to the login form with its message', async () => {
    const p = await freshPage();
    await guard('existing-address', pages, async () => {
      // The email must follow the spread, or the new account's own address would win.
      await fillSignUp(p, { ...newAccount(), email: DEMO.passenger.email });
      await p
        .getByText('Si ya registraste este correo, inicia sesión con tu contraseña', {
          exact: false,
        })
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await p.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
      await shot(p, 'auth-06-existing-address');
    });
  });

  /** The link of the newest mail of a kind to an address, as the stand-in's mailbox gives it. */
  async function mailedLink(email: string, kind: string): Promise<string> {
    // The code is dropped here; the await matters because it finishes before the mailbox is
    // listed.
    await stack.nextCode(email, kind);
    const mails = (await stack.mail(email)).filter((mail) => mail.kind === kind);
    // Takes the last entry as the newest. At least one mail of that kind must exist, or reading
    // its link throws.
    return mails[mails.length - 1].link;
  }

  /** The page's address carries no session: the link's fragment is gone from it. */
  function assertNoTokens(p: Page): void {
    assert.equal(new URL(p.url()).hash, '');
    assert.doesNotMatch(p.url(), /access_token|refresh_token/);
  }

  it('takes the session of a mailed link: a sign-up signs in, a recovery asks for the new password even after a reload', async () => {
    const p = await freshPage();
    await guard('mailed-links', pages, async () => {
      const account = newAccount();
      await fillSignUp(p, account);
      await p.getByLabel('Código de verificación').waitFor({ timeout: SCREEN_WAIT_MS });
      await p.goto(await mailedLink(account.email, 'signup'));
      await waitForMainScreen(p);
      assertNoTokens(p);
      await shot(p, 'auth-11-signed-up-by-link');

      // The link used the code up: signing out leads to the login form, not to its code entry.
      await p.getByRole('tab', { name: 'Perfil' }).click();
      await press(p, 'Cerrar sesión');
      await waitForSignIn(p);
      assert.equal(await p.getByLabel('Código de verificación').count(), 0);

      await press(p, '¿Olvidaste tu contraseña?');
      await p.getByLabel('Correo electrónico').fill(account.email);
      await press(p, 'Enviar código');
      await p.getByLabel('Código de verificación').waitFor({ timeout: SCREEN_WAIT_MS });
      await p.goto(await mailedLink(account.email, 'recovery'));
      const newPassword = p.getByLabel('Nueva contraseña');
      await newPassword.waitFor({ timeout: SCREEN_WAIT_MS });
      assertNoTokens(p);
      // The tokens have already left the address, so after this reload the password form can only
      // come from what the browser kept.
      await p.reload();
      await newPassword.waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'auth-12-new-password-after-reload');

      const changed = 'otra-clave-segura-456';
      await newPassword.fill(changed);
      await p.getByLabel('Repetir contraseña').fill(changed);
      await press(p, 'Guardar contraseña');
      await p
        .getByText('Tu contraseña se actualizó correctamente.')
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await press(p, 'Continuar');
      await waitForMainScreen(p);
      // Once the password is saved the recovery is over: a reload must now lead to the main
      // screen, not back to the password form.
      await p.reload();
      await waitForMainScreen(p);

      await p.getByRole('tab', { name: 'Perfil' }).click();
      await press(p, 'Cerrar sesión');
      await waitForSignIn(p);
      // Signing in by hand proves that the backend took the new password, which the session from
      // the link could not show.
      await signIn(p, account.email, changed);
      await waitForMainScreen(p);
    });
  });

  it('says that the connection is missing when the browser is offline during sign-in', async () => {
    const p = await freshPage();
    await guard('offline-sign-in', pages, async () => {
      await context!.setOffline(true);
      await signIn(p, DEMO.passenger.email);
      // first() is needed because waitFor throws when a locator matches several elements, and the
      // message may appear more than once.
      await p.getByText(OFFLINE_TEXT).first().waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'auth-07-offline-sign-in');
      await context!.setOffline(false);
      await signIn(p, DEMO.passenger.email);
      await waitForMainScreen(p);
    });
  });
});

// Unlike the block above, both tests share one signed-in page and run in order: the second needs
// the session and the restarted backend that the first leaves behind.
describe('a stopped backend during a session', () => {
  let stack: DevStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    context = await newAppContext(browser);
    await context.clock.install();
    page = await openPage(context, stack.url);
    await waitForSignIn(page);
    await signIn(page, DEMO.passenger.email);
    await waitForMainScreen(page);
  });
  // Disposes whichever stack is current, since the tests replace the variable when they restart
  // the backend.
  after(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  it('shows the connection notice while it is down and recovers by itself when it is back', async () => {
    await guard(
      'backend-stopped',
      () => [page],
      async () => {
        await stack.stop();
        // The store retries quietly for its grace period before it says anything.
        await context.clock.fastForward(30_000);
        await page.getByText(CONNECT_RETRY_TEXT).waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(page, 'auth-08-backend-down-notice');

        // The same data directory brings back the accounts and sessions. The page is not navigated
        // again, so the restarted backend has to answer at the address the page already uses.
        stack = await startStack({ dataDir: stack.dataDir });
        await context.clock.fastForward(6_000);
        await page
          .getByText(CONNECT_RETRY_TEXT)
          .waitFor({ state: 'hidden', timeout: SCREEN_WAIT_MS });
        await waitForMainScreen(page);
      },
    );
  });

  it('after a reload while it is down, says so and comes back by itself with the session', async () => {
    await guard(
      'reload-backend-down',
      () => [page],
      async () => {
        // Set up before the stop, so that the reload can still load the app itself while the
        // backend is down.
        await serveAppLocally(context);
        await stack.stop();
        await page.reload();
        await page.getByText(OFFLINE_TEXT).first().waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(page, 'auth-09-reload-backend-down');
        // An unreachable backend must not look like a lost session: the login form stays away
        // while the message shows.
        assert.equal(await page.getByLabel('Correo electrónico').count(), 0);

        stack = await startStack({ dataDir: stack.dataDir });
        await context.clock.fastForward(6_000);
        await waitForMainScreen(page);
        await page.getByText(OFFLINE_TEXT).waitFor({ state: 'hidden', timeout: SCREEN_WAIT_MS });
        await shot(page, 'auth-10-recovered');
      },
    );
  });
});
