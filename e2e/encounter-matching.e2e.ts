/**
 * Who gets an offer and how an encounter ends early, lived by a passenger and two drivers in their
 * own browsers: cancellations by either side with their confirmations and the notices each side
 * sees, a rejection that sends the offer to the other driver, an offer left to expire and a search
 * that times out, the last two reached with the stand-in's test clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  advanceClock,
  answerOffer,
  cancelFromSheet,
  goAvailable,
  nextSnapshot,
  offer,
  openSide,
  passengerReady,
  request,
  sheet,
  type Side,
} from './support/encounter';
import { DEMO, SCREEN_WAIT_MS } from './support/flows';
import { startStack, type DevStack } from './support/stack';

const CANCELLED_NOTICE = 'Encuentro cancelado. Puedes pedir otra Velantira.';
const NO_DRIVERS = 'No hay Velantiras disponibles cerca de ti. Inténtalo de nuevo.';
const PASSENGER_CANCELLED = 'El pasajero canceló el encuentro.';
/** How long an offer waits for its driver (the backend's `offer_seconds`). */
const OFFER_MS = 20_000;
/** How long a search runs before the backend gives up (`search_timeout_seconds`). */
const SEARCH_MS = 120_000;

/** Farther from the passenger than NEARBY, so the first offer goes to the nearer driver. */
/** A demo passenger that only the search-cancelling case uses. */
const DEMO_PASSENGER_2 = 'pasajero2@velantira.test';

const FARTHER = { latitude: ZONA_COLONIAL.latitude - 0.004, longitude: ZONA_COLONIAL.longitude };

describe('offers and cancellations between a passenger and two drivers', () => {
  let stack: DevStack;
  let browser: Browser;
  let passenger: Side;
  let near: Side;
  let far: Side;
  const sides: Side[] = [];
  const pages = () => sides.map((s) => s.page);
  let p: Page;
  let d1: Page;
  let d2: Page;

  before(async () => {
    [stack, browser] = await Promise.all([startStack({ drivers: 0 }), launchBrowser()]);
    near = await openSide(browser, stack, NEARBY);
    far = await openSide(browser, stack, FARTHER);
    passenger = await openSide(browser, stack, ZONA_COLONIAL);
    sides.push(passenger, near, far);
    [p, d1, d2] = [passenger.page, near.page, far.page];
    await goAvailable(d1, DEMO.driver.email);
    await goAvailable(d2, DEMO.driver2.email);
    await passengerReady(p, DEMO.passenger.email);
  });
  after(async () => {
    for (const side of sides) await side.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  /** The passenger's notice, read while it lasts (5 s). */
  const notice = (text: string) =>
    p.getByRole('button', { name: 'Cerrar aviso' }).getByText(text).waitFor({
      timeout: SCREEN_WAIT_MS,
    });
  const idle = (page: Page) =>
    sheet(page).getByText('Una Velantira, cerca de ti.').waitFor({ timeout: SCREEN_WAIT_MS });
  const available = (page: Page) =>
    page.getByRole('switch', { name: 'Disponible' }).waitFor({ timeout: SCREEN_WAIT_MS });

  it('sends the passenger back to searching when the driver cancels, on to the other driver, and tells him when she cancels', async () => {
    await guard('cancel-approaching', pages, async () => {
      await request(p);
      await acceptAndApproach(p, d1);
      await cancelFromSheet(d1, 'Cancelar encuentro', 'Seguir encuentro');
      await sheet(d1).getByText('EN CAMINO AL PASAJERO').waitFor();

      await cancelFromSheet(d1, 'Cancelar encuentro', 'Cancelar encuentro');
      await available(d1);
      await sheet(p).getByText('BUSCANDO CERCA DE TI').waitFor({ timeout: SCREEN_WAIT_MS });
      // Not a cancellation for the passenger: the search goes on, with no notice.
      assert.equal(await p.getByText(CANCELLED_NOTICE).count(), 0);
      await shot(p, 'matching-01-passenger-searching-again');

      await acceptAndApproach(p, d2);
      await sheet(p).getByText(DEMO.driver2.name).waitFor({ timeout: SCREEN_WAIT_MS });
      assert.equal(await offer(d1).count(), 0, 'the driver who cancelled is not asked again');

      await cancelFromSheet(p, 'Cancelar encuentro', 'Seguir esperando');
      await sheet(p).getByText('VELANTIRA EN CAMINO').waitFor();
      await cancelFromSheet(p, 'Cancelar encuentro', 'Sí, cancelar');
      await notice(CANCELLED_NOTICE);
      await shot(p, 'matching-02-passenger-cancelled');
      await d2.getByText(PASSENGER_CANCELLED).waitFor({ timeout: SCREEN_WAIT_MS });
      await d2.getByText('Viaje cancelado').waitFor();
      await shot(d2, 'matching-03-driver-told-passenger-cancelled');
      await idle(p);
      await available(d2);
      // The panel goes away by itself after a while (8 s).
      await d2
        .getByText(PASSENGER_CANCELLED)
        .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
    });
  });

  it('lets a passenger keep waiting, then cancel a search; the offer leaves the driver', async () => {
    // A passenger of her own: a driver whose offer she withdrew is not asked for her again
    // within a minute, which the other cases must not inherit.
    const other = await openSide(browser, stack, ZONA_COLONIAL);
    sides.push(other);
    const q = other.page;
    await guard('cancel-searching', pages, async () => {
      await passengerReady(q, DEMO_PASSENGER_2);
      await request(q);
      await offer(d1).waitFor({ timeout: SCREEN_WAIT_MS });
      assert.equal(await offer(d2).count(), 0, 'one offer at a time');

      await cancelFromSheet(q, 'Cancelar solicitud', 'Seguir esperando');
      await sheet(q).getByText('BUSCANDO CERCA DE TI').waitFor();
      assert.equal(await offer(d1).count(), 1, 'keeping the search keeps the offer');

      await cancelFromSheet(q, 'Cancelar solicitud', 'Sí, cancelar');
      await q
        .getByRole('button', { name: 'Cerrar aviso' })
        .getByText(CANCELLED_NOTICE)
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(q, 'matching-04-passenger-cancelled-search');
      await idle(q);
      await offer(d1).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      // The driver had not taken the encounter: nothing to tell him.
      assert.equal(await d1.getByText(PASSENGER_CANCELLED).count(), 0);
      await available(d1);
      await other.context.close();
      sides.splice(sides.indexOf(other), 1);
    });
  });

  // Moves the backend's clock past the drivers' positions: keep it the last case of the stand-in.
  it('gives a rejected offer to the other driver, lets his expire, then ends the search', async () => {
    await guard('reject-expire-timeout', pages, async () => {
      await request(p);
      await answerOffer(d1, 'Rechazar');
      await offer(d2).waitFor({ timeout: SCREEN_WAIT_MS });
      await offer(d2).getByText('NUEVA SOLICITUD').waitFor();
      assert.equal(await offer(d1).count(), 0);
      await sheet(p).getByText('BUSCANDO CERCA DE TI').waitFor();
      await shot(d2, 'matching-05-second-driver-offer');

      // Nobody answers: the offer goes away on its own.
      await advanceClock(stack, OFFER_MS + 1000);
      await offer(d2).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      await nextSnapshot(p);
      await sheet(p).getByText('BUSCANDO CERCA DE TI').waitFor();
      assert.equal(await offer(d1).count(), 0, 'the driver who rejected is not asked again');

      await advanceClock(stack, SEARCH_MS - OFFER_MS);
      await notice(NO_DRIVERS);
      await shot(p, 'matching-06-passenger-no-drivers');
      await idle(p);
    });
  });
});
