/**
 * What keeps a passenger safe while waiting on the street, in three browsers: the emergency call of
 * both parties, the approach shared with somebody who has no account, and the passenger told when
 * the driver cancels. Time-based mode, so that the stand-in's test clock moves the approach on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  guard,
  launchBrowser,
  newAppContext,
  openPage,
  shot,
  ZONA_COLONIAL,
} from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  advanceClock,
  cancelFromSheet,
  goAvailable,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabled,
  type Side,
} from './support/encounter';
import { DEMO, SCREEN_WAIT_MS, press } from './support/flows';
import { startStack, type DevStack } from './support/stack';

const DRIVER_CANCELLED = 'Tu conductor canceló. Buscamos otra Velantira cerca de ti.';
/** How long the passenger is told; the page may learn of the cancellation a moment late. */
const DRIVER_CANCELLED_MS = 8000;
/** The time-based approach lets the driver report arrival after about 14 of its 16 s. */
const TIMED_APPROACH_MS = 16_000;

const dialog = (page: Page) => page.getByRole('alertdialog');

/** Opens the emergency question of a side and checks what it asks. */
async function askEmergency(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Llamar a emergencias' }).click();
  await dialog(page).getByText('¿Llamar al 911?').waitFor({ timeout: SCREEN_WAIT_MS });
  assert.deepEqual(await dialog(page).getByRole('button').allTextContents(), [
    'Cancelar',
    'Llamar',
  ]);
}

/** Presses "Compartir mi Velantira" and gives the link its dialog shows. */
async function shareLink(page: Page): Promise<string> {
  await sheet(page).getByRole('button', { name: 'Compartir mi Velantira' }).click();
  await dialog(page).getByText('Compartir mi Velantira').waitFor({ timeout: SCREEN_WAIT_MS });
  return ((await dialog(page).locator('p').textContent()) ?? '').trim();
}

/** What the link's procedure answers an anonymous caller, as the public page asks it. */
async function readAnonymously(page: Page, stack: DevStack, token: string): Promise<unknown> {
  const key = /EXPO_PUBLIC_SUPABASE_ANON_KEY\): (\S+)/.exec(stack.output())?.[1];
  assert.ok(key, 'the stand-in printed its public key');
  return page.evaluate(
    async ({ url, key, token }) => {
      const answer = await fetch(`${url}/rest/v1/rpc/velantira_shared_encounter`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ p_token: token }),
      });
      return answer.json();
    },
    { url: stack.url, key, token },
  );
}

describe('safety on the street, between three browsers', () => {
  let stack: DevStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  let driver: Side;
  let passenger: Side;

  before(async () => {
    [stack, browser] = await Promise.all([startStack({ drivers: 0, geo: false }), launchBrowser()]);
    driver = await openSide(browser, stack, NEARBY);
    passenger = await openSide(browser, stack, ZONA_COLONIAL);
    contexts.push(driver.context, passenger.context);
    pages.push(driver.page, passenger.page);
    await goAvailable(driver.page, DEMO.driver.email);
    await passengerReady(passenger.page, DEMO.passenger.email);
  });
  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  it('offers both the emergency call, lets the passenger share, and tells her when the driver cancels', async () => {
    const d = driver.page;
    const p = passenger.page;
    await guard(
      'safety-share-cancel',
      () => pages,
      async () => {
        await request(p);
        await sheet(p).getByText('Buscando tu Velantira').waitFor();
        assert.equal(
          await sheet(p).getByRole('button', { name: 'Llamar a emergencias' }).count(),
          0,
        );
        await acceptAndApproach(p, d);

        // The emergency call: a question first, on both sides; "Cancelar" calls nobody.
        await askEmergency(p);
        await shot(p, 'safety-01-passenger-emergency-question');
        await press(p, 'Cancelar');
        await dialog(p).waitFor({ state: 'detached' });
        await askEmergency(d);
        await shot(d, 'safety-02-driver-emergency-question');
        await press(d, 'Cancelar');
        await shot(p, 'safety-03-passenger-sheet-with-safety');
        await shot(d, 'safety-04-driver-sheet-with-emergency');

        // Sharing: the link of this encounter, to copy; a second share gives the same link.
        await passenger.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: stack.url,
        });
        const link = await shareLink(p);
        assert.match(link, new RegExp(`^${stack.url.replace(/[.]/g, '\\.')}/v/[A-Za-z0-9_-]{43}$`));
        await shot(p, 'safety-05-passenger-share-dialog');
        await press(p, 'Copiar enlace');
        await dialog(p).getByText('Enlace copiado').waitFor({ timeout: SCREEN_WAIT_MS });
        assert.equal(await p.evaluate(() => navigator.clipboard.readText()), link);
        await press(p, 'Aceptar');
        assert.equal(await shareLink(p), link, 'the link shared before keeps working');
        await press(p, 'Cerrar');

        // Somebody without an account reads the approach through the link's token.
        const strangerContext = await browser.newContext({ ignoreHTTPSErrors: true });
        contexts.push(strangerContext);
        const stranger = await strangerContext.newPage();
        await stranger.goto(`${stack.url}/favicon.ico`).catch(() => undefined);
        const token = link.slice(link.lastIndexOf('/') + 1);
        const { driver_location: position, ...shown } = (await readAnonymously(
          stranger,
          stack,
          token,
        )) as Record<string, unknown>;
        assert.deepEqual(shown, {
          active: true,
          status: 'approaching',
          passenger_name: DEMO.passenger.name.split(' ')[0],
          driver_name: DEMO.driver.name.split(' ')[0],
          color: 'yellow',
        });
        assert.ok(
          position === null ||
            Object.keys(position as object)
              .sort()
              .join() === 'latitude,longitude',
        );

        // The driver cancels: the passenger's sheet searches again, and she is told why.
        await cancelFromSheet(d, 'Cancelar encuentro', 'Cancelar encuentro');
        const told = Date.now();
        await p.getByText(DRIVER_CANCELLED).waitFor({ timeout: SCREEN_WAIT_MS });
        await sheet(p).getByText('Buscando tu Velantira').waitFor();
        await shot(p, 'safety-06-passenger-driver-cancelled');
        // The page opened again within the notice's time (a new tab of the same session, as a
        // reload) shows it too, for the time it has left.
        const reopened = await openPage(passenger.context, stack.url);
        await reopened.getByText(DRIVER_CANCELLED).waitFor({ timeout: DRIVER_CANCELLED_MS });
        await reopened.close();
        await p
          .getByText(DRIVER_CANCELLED)
          .waitFor({ state: 'detached', timeout: DRIVER_CANCELLED_MS + 5000 });
        assert.ok(Date.now() - told < DRIVER_CANCELLED_MS + 5000);
        await sheet(p).getByText('Buscando tu Velantira').waitFor();

        await cancelFromSheet(p, 'Cancelar solicitud', 'Sí, cancelar');
        await sheet(p)
          .getByText('Una Velantira, cerca de ti.')
          .waitFor({ timeout: SCREEN_WAIT_MS });
      },
    );
  });

  it('lets somebody without an account follow the shared approach to its end', async () => {
    const d = driver.page;
    const p = passenger.page;
    const strangerContext = await newAppContext(browser);
    contexts.push(strangerContext);
    await guard(
      'safety-stranger',
      () => pages,
      async () => {
        const toggle = d.getByRole('switch', { name: 'Disponible' });
        if (!(await toggle.isChecked())) await toggle.click();
        await request(p);
        await acceptAndApproach(p, d);
        const link = await shareLink(p);
        await press(p, 'Cerrar');

        const stranger = await openPage(strangerContext, link);
        pages.push(stranger);
        const first = DEMO.passenger.name.split(' ')[0];
        await stranger
          .getByRole('heading', { name: `Velantira de ${first}` })
          .waitFor({ timeout: SCREEN_WAIT_MS });
        await stranger.getByText(DEMO.driver.name.split(' ')[0], { exact: true }).waitFor();
        await stranger.getByText('En camino', { exact: true }).waitFor();
        await shot(stranger, 'safety-07-stranger-approaching');
        // The page is its own small script: none of the app's was asked for.
        const scripts = (await stranger.evaluate(
          `performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script').map((e) => new URL(e.name).pathname)`,
        )) as string[];
        assert.deepEqual(
          scripts.map((s) => s.replace(/^.*\//, '').replace(/-[0-9a-f]+\.js$/, '')),
          ['shareEntry'],
        );

        await advanceClock(stack, TIMED_APPROACH_MS);
        await waitEnabled(d, 'Llegué');
        await press(d, 'Llegué');
        await sheet(p).getByText('TU VELANTIRA LLEGÓ').waitFor({ timeout: SCREEN_WAIT_MS });
        await stranger
          .getByText('Llegó al punto de encuentro', { exact: true })
          .waitFor({ timeout: SCREEN_WAIT_MS });
        await press(p, 'Estoy con el conductor');
        await stranger
          .getByText('Encuentro terminado', { exact: true })
          .waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(stranger, 'safety-08-stranger-completed');
        assert.equal(
          await stranger.getByLabel('Correo electrónico').count(),
          0,
          'no sign-in asked',
        );
      },
    );
  });
});
