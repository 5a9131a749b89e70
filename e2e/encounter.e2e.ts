/**
 * A whole encounter lived by a passenger and a driver in two browsers, with live positions and in
 * the time-based mode: the request, the offer, the approach with route and distance, the chat both
 * ways, the arrival, boarding, "Feliz viaje" on both sides, and both pauses that follow, reached
 * with the stand-in's test clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  advanceClock,
  driveUntilArrival,
  between,
  buttonEnabled,
  goAvailable,
  nextSnapshot,
  offer,
  openChat,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabled,
  waitEnabledById,
  write,
  type Side,
} from './support/encounter';
import { DEMO, SCREEN_WAIT_MS, press, putOffRating } from './support/flows';
import { startStack, type DevStack } from './support/stack';

/** The passenger may request again this long after a completion. */
const PASSENGER_PAUSE_MS = 65_000;
/** A driver's pause after a completion (the backend's `cooldown_seconds`). */
const DRIVER_PAUSE_MS = 120_000;
/** The time-based approach lets the driver report arrival after about 14 of its 16 s. */
const TIMED_APPROACH_MS = 16_000;
const COOLING_TEXT = 'Pausa de 2 minutos. Volverás a Disponible automáticamente.';

async function distanceText(page: Page): Promise<string> {
  const line = page.getByTestId('approach-distance');
  await line.waitFor({ timeout: SCREEN_WAIT_MS });
  return ((await line.textContent()) ?? '').trim();
}

/** The map's route and the marker of the other party, as the web map draws them. */
function mapShows(page: Page, marker: string): Promise<boolean> {
  return page.evaluate((title) => {
    const host = document.querySelector('[data-testid="geographic-map"]');
    if (!host) return false;
    const markers = [...host.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
    return (
      markers.some((m) => m.title === title) &&
      host.querySelectorAll('path.velantira-route').length > 0
    );
  }, marker);
}

async function waitForMap(page: Page, marker: string): Promise<void> {
  const deadline = Date.now() + SCREEN_WAIT_MS;
  while (!(await mapShows(page, marker))) {
    if (Date.now() > deadline) throw new Error(`no route and "${marker}" on the map`);
    await page.waitForTimeout(250);
  }
}

for (const mode of ['live', 'time-based'] as const) {
  describe(`a whole encounter between two browsers (${mode})`, () => {
    const live = mode === 'live';
    let stack: DevStack;
    let browser: Browser;
    const sides: Side[] = [];
    const pages = () => sides.map((s) => s.page);

    before(async () => {
      [stack, browser] = await Promise.all([
        startStack({ drivers: 0, geo: live }),
        launchBrowser(),
      ]);
    });
    after(async () => {
      for (const side of sides) await side.context.close().catch(() => undefined);
      await browser?.close();
      await stack?.dispose();
    });

    it('runs from the request to "Feliz viaje" on both sides, then through both pauses', async () => {
      const driver = await openSide(browser, stack, NEARBY);
      const passenger = await openSide(browser, stack, ZONA_COLONIAL);
      sides.push(driver, passenger);
      const d = driver.page;
      const p = passenger.page;
      const tag = `encounter-${mode}`;
      await guard(tag, pages, async () => {
        await goAvailable(d, DEMO.driver.email);
        await passengerReady(p, DEMO.passenger.email);
        await request(p);

        const overlay = offer(d);
        await overlay.waitFor({ timeout: SCREEN_WAIT_MS });
        await overlay.getByText('NUEVA SOLICITUD').waitFor();
        await shot(d, `${tag}-01-driver-offer`);
        await acceptAndApproach(p, d);
        await sheet(p).getByText(DEMO.driver.name).waitFor();

        // The time-based mode gives the passenger the schematic map and no distance line.
        const before = live ? await distanceText(p) : '';
        if (live) {
          assert.match(before, /min aprox\.|m en línea recta/);
          await waitForMap(p, 'Velantira');
          await waitForMap(d, 'Pasajero');
        } else {
          assert.match(await distanceText(d), /^A \d+ m del pasajero$/);
        }
        await shot(p, `${tag}-02-passenger-approach`);
        await shot(d, `${tag}-03-driver-approach`);

        // The chat, both ways.
        await openChat(p, 'passenger');
        await write(p, 'passenger', 'Estoy frente a la catedral.');
        await press(p, 'Cerrar chat');
        await d
          .getByTestId('driver-chat-icon')
          .getByTestId('chat-unread-badge')
          .waitFor({ timeout: SCREEN_WAIT_MS });
        await openChat(d, 'driver');
        await d.getByText('Estoy frente a la catedral.').waitFor();
        await write(d, 'driver', 'Voy llegando.');
        await press(d, 'Cerrar chat');
        await openChat(p, 'passenger');
        await p.getByText('Voy llegando.').waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(p, `${tag}-04-passenger-chat`);
        await press(p, 'Cerrar chat');

        // The driver drives up: halfway the passenger's line changes, at the pickup he may arrive.
        assert.equal(await buttonEnabled(d, 'Llegué'), false);
        if (live) {
          await driver.moveTo(between(NEARBY, ZONA_COLONIAL, 0.5));
          await p.waitForFunction(
            (text) =>
              document.querySelector('[data-testid="approach-distance"]')?.textContent?.trim() !==
              text,
            before,
            { timeout: SCREEN_WAIT_MS },
          );
          await driveUntilArrival(driver, ZONA_COLONIAL);
        } else {
          await advanceClock(stack, TIMED_APPROACH_MS);
        }
        await waitEnabled(d, 'Llegué');
        await press(d, 'Llegué');
        await sheet(p).getByText('TU VELANTIRA LLEGÓ').waitFor({ timeout: SCREEN_WAIT_MS });
        await sheet(d).getByText('ESPERANDO CONFIRMACIÓN').waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(p, `${tag}-05-passenger-arrived`);

        await press(p, 'Estoy con el conductor');
        for (const side of [p, d]) {
          await side
            .getByTestId('completion-card')
            .getByText('Feliz viaje')
            .waitFor({ timeout: SCREEN_WAIT_MS });
        }
        await shot(p, `${tag}-06-passenger-feliz-viaje`);
        await shot(d, `${tag}-07-driver-feliz-viaje`);
        for (const side of [p, d]) {
          await side.getByTestId('completion-backdrop').click({ position: { x: 24, y: 24 } });
          await side
            .getByTestId('completion-card')
            .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        }

        // The passenger's pause: "Solicitar" stays off until 65 s after the completion.
        await sheet(p)
          .getByText('Una Velantira, cerca de ti.')
          .waitFor({ timeout: SCREEN_WAIT_MS });
        assert.equal(
          await p.getByTestId('request-velantira').getAttribute('aria-disabled'),
          'true',
        );
        // The driver's pause: the switch is held off and says why.
        await sheet(d).getByText(COOLING_TEXT).waitFor({ timeout: SCREEN_WAIT_MS });
        assert.equal(
          await d.getByRole('switch', { name: 'Disponible' }).isDisabled(),
          true,
          'the switch cannot be moved during the pause',
        );
        await shot(d, `${tag}-08-driver-pause`);

        await advanceClock(stack, PASSENGER_PAUSE_MS - 10_000);
        // A snapshot made after the step brings the page the new time: still inside the pause.
        await nextSnapshot(p);
        assert.equal(
          await p.getByTestId('request-velantira').getAttribute('aria-disabled'),
          'true',
          'the passenger may not request before 65 s',
        );
        await advanceClock(stack, 10_000);
        await waitEnabledById(p, 'request-velantira');
        assert.equal(await sheet(d).getByText(COOLING_TEXT).count(), 1, 'the driver still rests');

        await advanceClock(stack, DRIVER_PAUSE_MS - PASSENGER_PAUSE_MS);
        await sheet(d)
          .getByText(COOLING_TEXT)
          .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        const toggle = d.getByRole('switch', { name: 'Disponible' });
        await d.waitForFunction(
          () => {
            const el = document.querySelector('[role="switch"]') as HTMLInputElement | null;
            return !!el && !el.disabled;
          },
          undefined,
          { timeout: SCREEN_WAIT_MS },
        );
        assert.equal(await toggle.isChecked(), true, 'back to Disponible by itself');
        await shot(d, `${tag}-09-driver-after-pause`);

        // Both histories hold the encounter, once the passenger has put off rating the driver.
        await putOffRating(p);
        await p.getByRole('tab', { name: 'Historial' }).click();
        await p.getByText('Completado').first().waitFor({ timeout: SCREEN_WAIT_MS });
        await d.getByRole('tab', { name: 'Historial' }).click();
        await d.getByText(DEMO.passenger.name).first().waitFor({ timeout: SCREEN_WAIT_MS });
      });
    });
  });
}
