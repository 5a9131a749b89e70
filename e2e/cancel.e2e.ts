/**
 * A passenger who cancels her approach against the stand-in's simulated drivers, who drive and
 * publish their positions all the while: the confirmation closes as soon as she presses
 * "Sí, cancelar", the sheet says the cancellation is on its way, and the cancelled notice follows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  advanceClock,
  nextSnapshot,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabledById,
  type Side,
} from './support/encounter';
import { DEMO, SCREEN_WAIT_MS } from './support/flows';
import { startStack, type DevStack } from './support/stack';

const CONFIRMATION = '¿Quieres cancelar esta Velantira?';
const CANCELLED_NOTICE = 'Encuentro cancelado. Puedes pedir otra Velantira.';
/** What the sheet shows while the cancellation is on its way. */
const CANCELLING = 'Cancelando…';
/** A dialog that closes on the press is gone within a frame or two; this is ample. */
const CLOSES_WITHIN_MS = 1500;
/** Encounters in a row; the backend takes at most three requests of a passenger a minute. */
const ENCOUNTERS = 5;
const REQUEST_WINDOW_MS = 61_000;

describe("a passenger's cancellation against simulated drivers", () => {
  let stack: DevStack;
  let browser: Browser;
  let passenger: Side;

  before(async () => {
    [stack, browser] = await Promise.all([startStack({ drivers: 3 }), launchBrowser()]);
    passenger = await openSide(browser, stack, ZONA_COLONIAL);
    await passengerReady(passenger.page, DEMO.passenger.email);
  });
  after(async () => {
    await passenger?.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  it('closes the confirmation at once and shows the cancellation in the sheet, every time', async () => {
    const p = passenger.page;
    await guard(
      'cancel-simulated',
      () => [p],
      async () => {
        for (let round = 1; round <= ENCOUNTERS; round++) {
          await request(p);
          await sheet(p).getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
          await sheet(p).getByRole('button', { name: 'Cancelar encuentro', exact: true }).click();
          const dialog = p.getByTestId('cancel-confirmation');
          await dialog.getByText(CONFIRMATION).waitFor({ timeout: SCREEN_WAIT_MS });
          await dialog.getByRole('button', { name: 'Sí, cancelar', exact: true }).click();
          const pressed = Date.now();
          await p.getByText(CONFIRMATION).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
          const closedAfter = Date.now() - pressed;
          if (round === 1) await shot(p, 'cancel-simulated-01-cancelling');
          assert.ok(
            closedAfter < CLOSES_WITHIN_MS,
            `round ${round}: the confirmation stayed ${closedAfter} ms after "Sí, cancelar"`,
          );
          await p.getByText(CANCELLED_NOTICE).waitFor({ timeout: SCREEN_WAIT_MS });
          if (round === 1) await shot(p, 'cancel-simulated-02-cancelled');
          await waitEnabledById(p, 'request-velantira');
          await advanceClock(stack, REQUEST_WINDOW_MS);
          // The page learns the backend's new time before it stamps its next position.
          await nextSnapshot(p);
        }
      },
    );
  });

  it('says in the sheet that the cancellation is on its way until the backend answers', async () => {
    const p = passenger.page;
    await guard(
      'cancel-progress',
      () => [p],
      async () => {
        await request(p);
        await sheet(p).getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
        // The cancellation's answer is held back, as on a slow network.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await p.route('**/rest/v1/rpc/velantira_geo_command', async (route) => {
          const body = route.request().postDataJSON() as { p_action?: string } | null;
          if (body?.p_action === 'cancel') await held;
          await route.continue();
        });
        await sheet(p).getByRole('button', { name: 'Cancelar encuentro', exact: true }).click();
        const dialog = p.getByTestId('cancel-confirmation');
        await dialog.getByRole('button', { name: 'Sí, cancelar', exact: true }).click();
        await p.getByText(CONFIRMATION).waitFor({ state: 'detached', timeout: CLOSES_WITHIN_MS });
        await sheet(p).getByText(CANCELLING).waitFor({ timeout: CLOSES_WITHIN_MS });
        await shot(p, 'cancel-progress-01-on-its-way');
        release();
        await p.getByText(CANCELLED_NOTICE).waitFor({ timeout: SCREEN_WAIT_MS });
        await p.unroute('**/rest/v1/rpc/velantira_geo_command');
        assert.equal(await sheet(p).getByText(CANCELLING).count(), 0);
      },
    );
  });
});
