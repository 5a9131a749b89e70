/**
 * The passenger and driver screens in the web build against the stand-in with one simulated
 * driver: a whole encounter from the request to boarding, a demo driver going available, and a
 * profile photo that survives a reload. Every sheet state is saved as a screenshot for review.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { guard, launchBrowser, newAppContext, openPage, shot } from './support/browser';
import {
  DEMO,
  SCREEN_WAIT_MS,
  newAccount,
  press,
  putOffRating,
  signIn,
  signUp,
  waitForMainScreen,
  waitForSignIn,
} from './support/flows';
import { startStack, type DevStack } from './support/stack';

/** Demo passengers of the seed that no other suite uses. */
const DEMO_PASSENGERS = {
  photo: { email: 'pasajero2@velantira.test' },
  noLocation: { email: 'pasajera3@velantira.test' },
};

/** Waits until the dialog holding `text` has faded in completely, as a person would see it. */
async function dialogShown(page: Page, text: string): Promise<void> {
  // The whole text must match, and one element only: a second match on the page would make the
  // wait below fail instead of picking one.
  const heading = page.getByText(text, { exact: true });
  // Playwright counts an element as visible even at zero opacity, so this wait can end while the
  // dialog is still fading in; the animation wait that follows covers the rest.
  await heading.waitFor({ timeout: SCREEN_WAIT_MS });
  await heading.evaluate(async (node) => {
    // `getAnimations()` without options returns an element's own animations, and a fade may run on
    // a container of the text. The walk therefore climbs from the text to the root. The list is
    // taken once: an animation that starts later is not waited for.
    const fading: Animation[] = [];
    for (let el: Element | null = node; el; el = el.parentElement)
      fading.push(...el.getAnimations());
    // `finished` rejects when an animation is cancelled, for example because its element was
    // removed; that counts as ended here and does not fail the test.
    await Promise.all(fading.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The simulated driver drives about 400 m at city speed before he arrives. */
const ARRIVAL_WAIT_MS = 180_000;

describe('the encounter screens in the web build', () => {
  let stack: DevStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Pages stay in this list until the suite ends, since contexts close only in `after`. A failure
  // in the second test therefore saves two screenshots: index 0 is the first test's passenger,
  // index 1 the page of the photo test.
  const open: Page[] = [];

  before(async () => {
    stack = await startStack({ drivers: 1 });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    // `before` may have failed with either variable still unset, hence the optional calls; the
    // cleanup then still reaches whatever did start.
    await browser?.close();
    await stack?.dispose();
  });

  async function freshPage(): Promise<Page> {
    const context = await newAppContext(browser);
    // Registered before anything else can fail, so that `after` closes the context even when the
    // page never loads.
    contexts.push(context);
    const page = await openPage(context, stack.url);
    open.push(page);
    await waitForSignIn(page);
    return page;
  }
  const pages = () => open;
  const sheet = (page: Page) => page.getByTestId('bottom-sheet');

  it('takes a new passenger from the request to boarding with the simulated driver', async () => {
    const p = await freshPage();
    await guard('passenger-encounter', pages, async () => {
      await signUp(p, stack, newAccount('passenger', 'Ana Rosario'));
      await sheet(p).getByText('Una Velantira, cerca de ti.').waitFor({ timeout: SCREEN_WAIT_MS });
      const request = p.getByTestId('request-velantira');
      await p.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="request-velantira"]')
            ?.getAttribute('aria-disabled') !== 'true',
        undefined,
        { timeout: SCREEN_WAIT_MS },
      );
      await shot(p, 'screens-passenger-01-idle');

      await request.click();
      await sheet(p).getByText('BUSCANDO CERCA DE TI').waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'screens-passenger-02-searching');

      await sheet(p).getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
      await sheet(p).getByText(DEMO.driver.name).waitFor();
      const distance = p.getByTestId('approach-distance');
      await distance.waitFor();
      // Which wording shows depends on the positions known at that moment, so each of the four is
      // accepted; an empty text fails.
      assert.match(
        (await distance.textContent()) ?? '',
        /min aprox\.|m en línea recta|Esperando ubicación reciente|Última posición conocida/,
      );
      await shot(p, 'screens-passenger-03-approaching');

      // The offer rang on the simulated driver's phone: the backend's push sender delivered it to
      // the stand-in's push service.
      const devices = await stack.getJson<{ pushes: { channelId: string | null }[] }[]>(
        `${stack.url}/devstack/pushes`,
      );
      // One push on this channel to one device is enough. The whole answer is the failure message,
      // so a failed run shows what was delivered instead.
      assert.ok(
        devices.some((d) => d.pushes.some((push) => push.channelId === 'velantira-ring-v1')),
        JSON.stringify(devices),
      );

      // The approach runs in real time, with no clock advanced. 400 m within 180 s needs only
      // about 2.2 m/s (8 km/h), which leaves ample room at city speed.
      await sheet(p).getByText('TU VELANTIRA LLEGÓ').waitFor({ timeout: ARRIVAL_WAIT_MS });
      // `count()` does not wait: the distance must already be gone when the arrival title shows.
      assert.equal(await p.getByTestId('approach-distance').count(), 0);
      await shot(p, 'screens-passenger-04-arrived');

      await press(p, 'Estoy con el conductor');
      await p.getByTestId('completion-card').waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'screens-passenger-05-completed');
      // A tap beside the card, as a person dismisses it.
      await p.getByTestId('completion-backdrop').click({ position: { x: 24, y: 24 } });
      await p
        .getByTestId('completion-card')
        .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      await shot(p, 'screens-passenger-06-pause');

      await putOffRating(p);
      await p.getByRole('tab', { name: 'Historial' }).click();
      await p.getByText('Completado').first().waitFor({ timeout: SCREEN_WAIT_MS });
      await p.getByText(DEMO.driver.name).first().waitFor();
      await shot(p, 'screens-passenger-07-history');
    });
  });

  it('shows a profile photo chosen in the browser again after a reload', async () => {
    const p = await freshPage();
    await guard('passenger-photo', pages, async () => {
      await signIn(p, DEMO_PASSENGERS.photo.email);
      await waitForMainScreen(p);
      await p.getByRole('tab', { name: 'Perfil' }).click();
      await p.getByText('Pasajero', { exact: true }).waitFor();
      await shot(p, 'screens-passenger-08-profile');

      // A small JPEG drawn by the browser itself: the default portrait as the page shows it.
      const portrait = await p.getByTestId('profile-picture').boundingBox();
      // `boundingBox()` gives null for an element that is not visible; the clip below needs real
      // coordinates.
      assert.ok(portrait);
      const photo = await p.screenshot({ type: 'jpeg', clip: portrait });
      await p.getByRole('button', { name: 'Opciones de foto de perfil' }).click();
      await dialogShown(p, 'Foto de perfil');
      await shot(p, 'screens-passenger-09-photo-options');
      // Listening starts before the press and is awaited after it; otherwise the chooser could
      // open before anybody listens.
      const chooser = p.waitForEvent('filechooser');
      await press(p, 'Cambiar foto de perfil');
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      await p.getByText('Foto de perfil', { exact: true }).waitFor({ state: 'detached' });

      const storedPicture = async () => {
        await p.waitForFunction(
          () => {
            const img = document.querySelector(
              '[data-testid="profile-picture"] img',
            ) as HTMLImageElement | null;
            // `complete` is also true for an image that failed to load, so `naturalWidth` must be
            // above 0 as well. The signed storage path tells the uploaded photo from a picture
            // that comes from elsewhere.
            return (
              !!img &&
              img.src.includes('/storage/v1/object/sign/') &&
              img.complete &&
              img.naturalWidth > 0
            );
          },
          undefined,
          { timeout: SCREEN_WAIT_MS },
        );
      };
      // The stored photo must show before the reload, or the reload could cut the upload short.
      await storedPicture();
      await shot(p, 'screens-passenger-10-photo-saved');

      await p.reload();
      await waitForMainScreen(p);
      await p.getByRole('tab', { name: 'Perfil' }).click();
      await storedPicture();
      await shot(p, 'screens-passenger-11-photo-after-reload');
    });
  });

  it('asks a passenger without location for it', async () => {
    const context = await newAppContext(browser);
    contexts.push(context);
    // `newAppContext` grants geolocation, so the grant is withdrawn before the page opens;
    // `freshPage` would load the app with it.
    await context.clearPermissions();
    const p = await openPage(context, stack.url);
    open.push(p);
    await guard('passenger-no-location', pages, async () => {
      await waitForSignIn(p);
      await signIn(p, DEMO_PASSENGERS.noLocation.email);
      await waitForMainScreen(p);
      await sheet(p).getByText('Activa tu ubicación').waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'screens-passenger-12-location-prompt');
    });
  });

  it('lets a demo driver go available and shows him connected', async () => {
    const p = await freshPage();
    await guard('driver-available', pages, async () => {
      await signIn(p, DEMO.driver2.email);
      await waitForMainScreen(p);
      const band = p.getByTestId('driver-connection-band');
      const toggle = p.getByRole('switch', { name: 'Disponible' });
      await toggle.waitFor({ timeout: SCREEN_WAIT_MS });
      await band.getByText('Desconectado').waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'screens-driver-01-unavailable');

      await toggle.click();
      // `exact` matters: by default the text match ignores case and accepts substrings, so
      // "Conectado" would also match "Desconectado" and pass before the driver is connected.
      await band.getByText('Conectado', { exact: true }).waitFor({ timeout: SCREEN_WAIT_MS });
      assert.equal(await toggle.isChecked(), true);
      await shot(p, 'screens-driver-02-available');

      await p.getByRole('tab', { name: 'Historial' }).click();
      await p.getByText('Historial', { exact: true }).first().waitFor();
      await shot(p, 'screens-driver-03-history');

      await p.getByRole('tab', { name: 'Perfil' }).click();
      await p.getByRole('button', { name: 'Seleccionar color de tu Velantira' }).click();
      await dialogShown(p, 'Selecciona el color de tu Velantira');
      await shot(p, 'screens-driver-04-colour-chooser');
      await press(p, 'Cerrar');
    });
  });
});
