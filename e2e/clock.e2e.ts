/**
 * Phones whose own clock is two minutes off, behind and then ahead, while their position fixes
 * carry true time, as fixes taken from satellite time do (Chromium stamps an emulated fix with
 * the true time it was set, whatever the page's clock says). The driver still goes "Disponible",
 * the passenger's "Solicitar" still enables, and the encounter runs with live positions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  cancelFromSheet,
  goAvailable,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabledById,
  type Side,
} from './support/encounter';
import { DEMO } from './support/flows';
import { startStack, type DevStack } from './support/stack';

const IMPRECISE = 'GPS impreciso. Busca un lugar con mejor señal.';
const SKEW_MS = 2 * 60 * 1000;

/** Sets the page's clock `shift` ms off before any of its scripts runs; reloads keep it. */
async function shiftClock(page: Page, shift: number): Promise<void> {
  // A text, not a function: the test runner's compiler adds helpers to functions that the page
  // does not have.
  await page.addInitScript(`{
    const RealDate = Date;
    const offset = ${Number(shift)};
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
  }`);
  await page.reload();
}

describe('phones whose clock is two minutes off', () => {
  let stack: DevStack;
  let browser: Browser;
  const sides: Side[] = [];
  const pages = () => sides.map((s) => s.page);

  before(async () => {
    [stack, browser] = await Promise.all([startStack({ drivers: 0 }), launchBrowser()]);
  });
  after(async () => {
    for (const side of sides) await side.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  for (const [name, shift] of [
    ['behind', -SKEW_MS],
    ['ahead', SKEW_MS],
  ] as const) {
    it(`lets a driver and a passenger whose clocks run 2 minutes ${name} meet`, async () => {
      const driver = await openSide(browser, stack, NEARBY);
      const passenger = await openSide(browser, stack, ZONA_COLONIAL);
      sides.push(driver, passenger);
      const d = driver.page;
      const p = passenger.page;
      const tag = `clock-${name}`;
      await guard(tag, pages, async () => {
        await shiftClock(d, shift);
        await shiftClock(p, shift);
        const skew = await p.evaluate(() => Date.now());
        assert.ok(Math.abs(skew - Date.now() - shift) < 5000, 'the page clock is off');

        await goAvailable(d, DEMO.driver.email);
        await passengerReady(p, DEMO.passenger.email);
        await shot(p, `${tag}-01-passenger-ready`);
        for (const page of [d, p]) assert.equal(await page.getByText(IMPRECISE).count(), 0);

        await request(p);
        await acceptAndApproach(p, d);
        const line = await sheet(p).getByTestId('approach-distance').textContent();
        assert.match(line ?? '', /min aprox\.|m en línea recta/, 'the driver is seen live');
        await shot(p, `${tag}-02-passenger-approach`);

        await cancelFromSheet(p, 'Cancelar encuentro', 'Sí, cancelar');
        await waitEnabledById(p, 'request-velantira');
        for (const side of [driver, passenger]) await side.context.close();
        sides.length = 0;
      });
    });
  }
});
