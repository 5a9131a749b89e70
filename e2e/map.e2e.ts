/**
 * The map in the web build: the live map's markers against the web map's own projection, the
 * route, the framing margins and the user's pan; a whole encounter lived by a passenger and a
 * driver in two browser contexts, with the live map and with the schematic maps of the time-based
 * mode. Screenshots of every step go to e2e/screenshots/ for review.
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
  DEMO,
  SCREEN_WAIT_MS,
  press,
  signIn,
  waitForMainScreen,
  waitForSignIn,
} from './support/flows';
import { driveUntilArrival } from './support/encounter';
import { expectStyleSheetPulse } from './support/radar';
import { startStack, type DevStack } from './support/stack';

/** Margins the camera keeps around what it frames; the bottom one adds the sheet. */
const MARGIN = { top: 90, side: 65, bottom: 90 };
/** A simulated driver's first positions and route take a few of its beats. */
const APPROACH_WAIT_MS = 90_000;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface MapView {
  map: Box;
  centre: [number, number];
  zoom: number;
  markers: Record<string, { x: number; y: number }>;
  route: number;
  /** Height of the bottom sheet, which the screens hand the map as its bottom inset. */
  sheetHeight: number;
}

/** What the web map shows now: its box, view, marker centres by title and route paths. */
function readMap(page: Page): Promise<MapView | null> {
  return page.evaluate(() => {
    const host = document.querySelector<HTMLElement>('[data-testid="geographic-map"]');
    if (!host || !host.dataset.mapCenter) return null;
    const box = host.getBoundingClientRect();
    const markers: Record<string, { x: number; y: number }> = {};
    for (const icon of host.querySelectorAll<HTMLElement>('.leaflet-marker-icon')) {
      const rect = icon.getBoundingClientRect();
      markers[icon.title] = {
        x: rect.left + rect.width / 2 - box.left,
        y: rect.top + rect.height / 2 - box.top,
      };
    }
    const sheet = document.querySelector('[data-testid="bottom-sheet"]');
    const [lat, lng] = host.dataset.mapCenter.split(',').map(Number);
    return {
      map: { x: box.left, y: box.top, width: box.width, height: box.height },
      centre: [lat, lng] as [number, number],
      zoom: Number(host.dataset.mapZoom),
      markers,
      route: host.querySelectorAll('path.velantira-route').length,
      sheetHeight: sheet ? sheet.getBoundingClientRect().height : 0,
    };
  });
}

/** Leaflet's spherical Mercator: a coordinate's pixel at a zoom level. */
function worldPixel(latitude: number, longitude: number, zoom: number) {
  const R = 6378137;
  const d = Math.PI / 180;
  const max = 85.0511287798;
  const sin = Math.sin(Math.max(Math.min(max, latitude), -max) * d);
  const x = R * longitude * d;
  const y = (R * Math.log((1 + sin) / (1 - sin))) / 2;
  const scale = 256 * 2 ** zoom;
  const s = 0.5 / (Math.PI * R);
  return { x: scale * (s * x + 0.5), y: scale * (-s * y + 0.5) };
}

/** Where the web map's projection puts a coordinate inside the map's box. */
function expectedPoint(view: MapView, latitude: number, longitude: number) {
  const at = worldPixel(latitude, longitude, view.zoom);
  const centre = worldPixel(view.centre[0], view.centre[1], view.zoom);
  return { x: at.x - centre.x + view.map.width / 2, y: at.y - centre.y + view.map.height / 2 };
}

/** Both points lie inside the map less its margins, the bottom one above the sheet's height. */
function framed(view: MapView, points: { x: number; y: number }[]): boolean {
  const inset = view.sheetHeight;
  return points.every(
    (p) =>
      p.x >= MARGIN.side - 2 &&
      p.x <= view.map.width - MARGIN.side + 2 &&
      p.y >= MARGIN.top - 2 &&
      p.y <= view.map.height - inset - MARGIN.bottom + 2,
  );
}

async function waitForMap(
  page: Page,
  test: (view: MapView) => boolean,
  what: string,
  timeout = SCREEN_WAIT_MS,
): Promise<MapView> {
  const started = Date.now();
  let last: MapView | null = null;
  for (;;) {
    last = await readMap(page);
    if (last && test(last)) return last;
    if (Date.now() - started > timeout) {
      throw new Error(`the map never showed ${what}: ${JSON.stringify(last)}`);
    }
    await page.waitForTimeout(250);
  }
}

/**
 * Waits until the camera and the bottom sheet hold still: the sheet still grows as the approach's
 * texts arrive, each growth frames the camera again, and a drag made during that animation is
 * undone by it.
 */
async function atRest(page: Page): Promise<MapView> {
  const started = Date.now();
  const still = (v: MapView | null) => v && `${v.centre.join(',')}|${v.zoom}|${v.sheetHeight}`;
  let last = still(await readMap(page));
  for (;;) {
    await page.waitForTimeout(500);
    const view = await readMap(page);
    const now = still(view);
    if (view && now === last) return view;
    if (Date.now() - started > SCREEN_WAIT_MS) throw new Error('the map never came to rest');
    last = now;
  }
}

/**
 * Closes the pages a describe opened. Each describe closes its own in its own `after`: a page left
 * open stays signed in as the same demo account, and its position reports would stand in for the
 * next describe's (a passenger's pickup 738 m from where the next test's driver drives to).
 */
async function closeAll(contexts: BrowserContext[]): Promise<void> {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
}

describe('the web map', () => {
  let browser: Browser;
  let open: Page[] = [];
  const pages = () => open;

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  async function freshPage(stack: DevStack, contexts: BrowserContext[], position = ZONA_COLONIAL) {
    const context = await newAppContext(browser, { position });
    contexts.push(context);
    const page = await openPage(context, stack.url);
    open = [...open.filter((o) => !o.isClosed()), page];
    await waitForSignIn(page);
    return { page, context };
  }

  /** Far enough from the simulated driver that his approach takes a while. */
  const AWAY = {
    latitude: ZONA_COLONIAL.latitude + 0.006,
    longitude: ZONA_COLONIAL.longitude - 0.003,
  };

  describe('with live positions and a simulated driver', () => {
    let stack: DevStack;
    const contexts: BrowserContext[] = [];
    before(async () => {
      stack = await startStack({ drivers: 1 });
    });
    after(async () => {
      await closeAll(contexts);
      await stack?.dispose();
    });

    it('marks, frames and follows the approach, and keeps the user’s pan until re-centre', async () => {
      const { page } = await freshPage(stack, contexts, AWAY);
      await guard('map-geometry', pages, async () => {
        await signIn(page, DEMO.passenger.email);
        await waitForMainScreen(page);
        const idle = await waitForMap(page, (v) => 'Tu ubicación' in v.markers, 'the own marker');
        const expected = expectedPoint(idle, AWAY.latitude, AWAY.longitude);
        const own = idle.markers['Tu ubicación'];
        assert.ok(
          Math.abs(own.x - expected.x) <= 2 && Math.abs(own.y - expected.y) <= 2,
          `own marker at ${JSON.stringify(own)}, projection says ${JSON.stringify(expected)}`,
        );
        assert.equal(
          await page.getByRole('button', { name: 'Centrar y encuadrar mapa' }).count(),
          0,
        );
        await shot(page, 'map-01-idle');

        await page.getByTestId('request-velantira').click();
        await page.getByTestId('android-map-radar').waitFor({ timeout: SCREEN_WAIT_MS });
        await expectStyleSheetPulse(page, 'android-map-radar');
        await shot(page, 'map-02-searching-radar');

        await waitForMap(
          page,
          (v) =>
            'Velantira' in v.markers &&
            v.route > 0 &&
            framed(v, [v.markers['Tu ubicación'], v.markers.Velantira]),
          'the vehicle, the route and both inside the margins',
          APPROACH_WAIT_MS,
        );
        const approach = await atRest(page);
        assert.equal(await page.getByTestId('android-map-radar').count(), 0);
        await shot(page, 'map-03-approach-framed');

        // The user looks elsewhere: a drag well away from the markers.
        const { map } = approach;
        await page.mouse.move(map.x + map.width / 2, map.y + 140);
        await page.mouse.down();
        await page.mouse.move(map.x + map.width / 2 - 120, map.y + 200, { steps: 8 });
        await page.mouse.up();
        const panned = await waitForMap(page, (v) => v.centre[1] !== approach.centre[1], 'the pan');
        const vehicleBefore = panned.markers.Velantira;
        // The approach goes on: the vehicle moves, the camera stays where the user left it.
        await waitForMap(
          page,
          (v) =>
            !!v.markers.Velantira &&
            Math.hypot(
              v.markers.Velantira.x - vehicleBefore.x,
              v.markers.Velantira.y - vehicleBefore.y,
            ) > 1,
          'the vehicle moving',
          APPROACH_WAIT_MS,
        );
        const still = await readMap(page);
        assert.deepEqual(still?.centre, panned.centre);
        await shot(page, 'map-04-user-pan-kept');

        await page.getByRole('button', { name: 'Centrar y encuadrar mapa' }).click();
        await waitForMap(
          page,
          (v) =>
            v.centre[1] !== panned.centre[1] &&
            framed(v, [v.markers['Tu ubicación'], v.markers.Velantira]),
          'the framing after re-centre',
        );
        await shot(page, 'map-05-recentred');
      });
    });
  });

  /** Goes available as a demo driver and waits until the band says so. */
  async function goAvailable(page: Page) {
    await signIn(page, DEMO.driver2.email);
    await waitForMainScreen(page);
    const toggle = page.getByRole('switch', { name: 'Disponible' });
    await toggle.waitFor({ timeout: SCREEN_WAIT_MS });
    await toggle.click();
    await page
      .getByTestId('driver-connection-band')
      .getByText('Conectado', { exact: true })
      .waitFor({ timeout: SCREEN_WAIT_MS });
  }

  /** About 300 m north-west of the Zona Colonial point, on foot distance of the passenger. */
  const NEARBY = {
    latitude: ZONA_COLONIAL.latitude + 0.002,
    longitude: ZONA_COLONIAL.longitude - 0.002,
  };

  for (const mode of ['live', 'time-based'] as const) {
    describe(`a whole encounter between two browsers (${mode})`, () => {
      let stack: DevStack;
      const contexts: BrowserContext[] = [];
      before(async () => {
        stack = await startStack({ drivers: 0, geo: mode === 'live' });
      });
      after(async () => {
        await closeAll(contexts);
        await stack?.dispose();
      });

      it('offers, accepts, shows both parties and ends in "Feliz viaje" on both sides', async () => {
        const driver = await freshPage(stack, contexts, NEARBY);
        const passenger = await freshPage(stack, contexts);
        const d = driver.page;
        const p = passenger.page;
        const tag = `map-${mode}`;
        await guard(`${tag}-encounter`, pages, async () => {
          await goAvailable(d);
          const driverRadar = mode === 'live' ? 'android-map-radar' : 'driver-search-radar';
          await d.getByTestId(driverRadar).waitFor({ timeout: SCREEN_WAIT_MS });
          await expectStyleSheetPulse(d, driverRadar);
          await shot(d, `${tag}-01-driver-available`);

          await signIn(p, DEMO.passenger.email);
          await waitForMainScreen(p);
          const request = p.getByTestId('request-velantira');
          await p.waitForFunction(
            () =>
              document
                .querySelector('[data-testid="request-velantira"]')
                ?.getAttribute('aria-disabled') !== 'true',
            undefined,
            { timeout: SCREEN_WAIT_MS },
          );
          await request.click();
          if (mode === 'time-based') {
            await p.getByTestId('search-radar').waitFor();
            await expectStyleSheetPulse(p, 'search-radar');
          }

          const overlay = d.getByTestId('incoming-request-overlay');
          await overlay.waitFor({ timeout: SCREEN_WAIT_MS });
          await overlay.getByText('NUEVA SOLICITUD').waitFor();
          await overlay.getByText('Ubicación del pasajero').waitFor();
          if (mode === 'time-based') {
            await overlay.getByTestId('driver-mini-map').waitFor();
            await overlay.getByText('Aproximadamente a 3 min · 0.65 km').waitFor();
          }
          await d.waitForTimeout(400); // the sheet's entrance, so the screenshot shows it at rest
          await shot(d, `${tag}-02-driver-offer`);
          await overlay.getByRole('button', { name: 'Aceptar' }).click();
          await overlay.waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });

          if (mode === 'live') {
            await waitForMap(
              p,
              (v) => 'Velantira' in v.markers && v.route > 0,
              'the vehicle and route',
              APPROACH_WAIT_MS,
            );
            await waitForMap(
              d,
              (v) => 'Pasajero' in v.markers && v.route > 0,
              'the pickup and route',
              APPROACH_WAIT_MS,
            );
            await d.getByRole('button', { name: 'Navegar al pasajero' }).waitFor();
          } else {
            await p
              .getByLabel('Conductor acercándose a tu ubicación')
              .waitFor({ timeout: SCREEN_WAIT_MS });
            await d
              .getByLabel('Mapa simulado: conductor, pasajero y trayecto al punto de encuentro')
              .waitFor({ timeout: SCREEN_WAIT_MS });
          }
          await shot(p, `${tag}-03-passenger-approach`);
          await shot(d, `${tag}-04-driver-approach`);
          if (mode === 'live') {
            // A browser has no background location; the choice of web addresses opens anyway.
            await d.getByRole('button', { name: 'Navegar al pasajero' }).click();
            const chooser = d.getByRole('alertdialog', { name: 'Navegar al pasajero' });
            await chooser.getByText('Elige la aplicación que quieres usar.').waitFor();
            assert.deepEqual(await chooser.getByRole('button').allTextContents(), [
              'Google Maps',
              'Waze',
              'Apple Maps',
              'Cancelar',
            ]);
            await shot(d, `${tag}-04b-driver-navigation-choice`);
            await chooser.getByRole('button', { name: 'Cancelar' }).click();
            await chooser.waitFor({ state: 'detached' });
          }

          // The driver reaches the passenger.
          const arrive = d.getByRole('button', { name: 'Llegué' });
          if (mode === 'live') {
            const side = {
              ...driver,
              moveTo: (point: { latitude: number; longitude: number }) =>
                driver.context.setGeolocation({ ...point, accuracy: 10 }),
            };
            await driveUntilArrival(side, ZONA_COLONIAL, APPROACH_WAIT_MS);
          } else {
            await d.waitForFunction(
              () => {
                const buttons = [...document.querySelectorAll('[role="button"]')];
                const button = buttons.find((b) => b.textContent?.trim() === 'Llegué');
                return !!button && button.getAttribute('aria-disabled') !== 'true';
              },
              undefined,
              { timeout: APPROACH_WAIT_MS },
            );
          }
          await arrive.click();
          await p
            .getByRole('button', { name: 'Estoy con el conductor' })
            .waitFor({ timeout: SCREEN_WAIT_MS });
          await press(p, 'Estoy con el conductor');
          await p
            .getByTestId('completion-card')
            .getByText('Feliz viaje')
            .waitFor({ timeout: SCREEN_WAIT_MS });
          await d
            .getByTestId('completion-card')
            .getByText('Feliz viaje')
            .waitFor({ timeout: SCREEN_WAIT_MS });
          await shot(p, `${tag}-05-passenger-feliz-viaje`);
          await shot(d, `${tag}-06-driver-feliz-viaje`);
          // No request reaches the driver in his pause, so no radar promises a search.
          await d.getByText('Pausa de 2 minutos.', { exact: false }).waitFor();
          const radar = mode === 'live' ? 'android-map-radar' : 'driver-search-radar';
          assert.equal(await d.getByTestId(radar).count(), 0);
        });
      });
    });
  }
});
