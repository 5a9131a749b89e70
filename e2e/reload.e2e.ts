/**
 * A passenger who reloads her page while her driver approaches, at several moments after he
 * accepted, with live positions and in the time-based mode: each time the same approach comes
 * back with the driver and "Cancelar encuentro", never the location prompt.
 */
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  advanceClock,
  nextSnapshot,
  cancelFromSheet,
  goAvailable,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabledById,
  type Side,
} from './support/encounter';
import { DEMO, SCREEN_WAIT_MS, waitForMainScreen } from './support/flows';
import { startStack, type DevStack } from './support/stack';

/** Moments after the acceptance at which the passenger reloads (the timed approach lasts 16 s). */
const RELOAD_AFTER_MS = [500, 2000, 4000, 8000];
/** The backend takes at most three requests of a passenger a minute. */
const REQUEST_WINDOW_MS = 61_000;

for (const mode of ['live', 'time-based'] as const) {
  describe(`a passenger's reload during the approach (${mode})`, () => {
    let stack: DevStack;
    let browser: Browser;
    let passenger: Side;
    let driver: Side;
    const sides: Side[] = [];
    const pages = () => sides.map((s) => s.page);

    before(async () => {
      [stack, browser] = await Promise.all([
        startStack({ drivers: 0, geo: mode === 'live' }),
        launchBrowser(),
      ]);
      driver = await openSide(browser, stack, NEARBY);
      passenger = await openSide(browser, stack, ZONA_COLONIAL);
      sides.push(driver, passenger);
      await goAvailable(driver.page, DEMO.driver.email);
      await passengerReady(passenger.page, DEMO.passenger.email);
    });
    after(async () => {
      for (const side of sides) await side.context.close().catch(() => undefined);
      await browser?.close();
      await stack?.dispose();
    });

    for (const wait of RELOAD_AFTER_MS) {
      it(`shows the approach again after a reload ${wait} ms after the driver accepted`, async () => {
        const p = passenger.page;
        const tag = `reload-${mode}-${wait}ms`;
        await guard(tag, pages, async () => {
          await request(p);
          await acceptAndApproach(p, driver.page);
          await p.waitForTimeout(wait);
          await p.reload();
          await waitForMainScreen(p);
          await sheet(p).getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
          await sheet(p).getByText(DEMO.driver.name).waitFor({ timeout: SCREEN_WAIT_MS });
          await sheet(p)
            .getByRole('button', { name: 'Cancelar encuentro', exact: true })
            .waitFor({ timeout: SCREEN_WAIT_MS });
          await shot(p, `${tag}-passenger-after-reload`);

          // The next round starts from an idle passenger and an available driver. Chromium stamps
          // an emulated position with the time it was set, and a reload gets that same fix again:
          // by the later rounds it is older than a sample may be.
          await cancelFromSheet(p, 'Cancelar encuentro', 'Sí, cancelar');
          await advanceClock(stack, REQUEST_WINDOW_MS);
          // The page learns the backend's new time before it stamps its next position.
          await nextSnapshot(p);
          await waitEnabledById(p, 'request-velantira');
          await driver.page
            .getByRole('switch', { name: 'Disponible' })
            .waitFor({ timeout: SCREEN_WAIT_MS });
        });
      });
    }
  });
}
