/**
 * The nearest Velantira and the rating of the driver in two browsers: the idle passenger sees how
 * far the available driver is, his figure beside his name during the approach, and after "Feliz
 * viaje" the stars; the driver's profile then counts the rating.
 */
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  driveUntilArrival,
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

/** Waits until the element and everything around it is fully drawn (a dialog's fade has ended). */
async function settled(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      // Computed opacity is not inherited: a sheet inside a wrapper faded to 0.4 still reports 1
      // itself. So the walk goes from the element through each parent up to the root, and one
      // value other than 1 makes the wait poll again.
      for (let el = document.querySelector(`[data-testid="${id}"]`); el; el = el.parentElement) {
        if (getComputedStyle(el).opacity !== '1') return false;
      }
      // With no such element the loop above runs zero times, so this second lookup keeps an absent
      // element from counting as drawn.
      return !!document.querySelector(`[data-testid="${id}"]`);
    },
    testId,
    { timeout: SCREEN_WAIT_MS },
  );
}

describe('the nearest Velantira and rating the driver', () => {
  let stack: DevStack;
  let browser: Browser;
  const sides: Side[] = [];
  const pages = () => sides.map((s) => s.page);

  before(async () => {
    // Both are assigned together once both starts succeed; until then they stay undefined, which
    // the `?.` calls in `after` allow for.
    [stack, browser] = await Promise.all([startStack({ drivers: 0, geo: true }), launchBrowser()]);
  });
  after(async () => {
    // A context that fails to close must not keep the browser and the stack from being shut down
    // after it.
    for (const side of sides) await side.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  it('goes from the estimate to "Feliz viaje", the stars and the driver\'s figure', async () => {
    // With no simulated drivers in the stack, this page supplies the driver. He starts at NEARBY
    // and is later driven to ZONA_COLONIAL, where the passenger's page is placed.
    const driver = await openSide(browser, stack, NEARBY);
    const passenger = await openSide(browser, stack, ZONA_COLONIAL);
    sides.push(driver, passenger);
    const d = driver.page;
    const p = passenger.page;
    await guard('rating', pages, async () => {
      // The driver goes available first, since the estimate awaited below needs a driver to
      // measure from.
      await goAvailable(d, DEMO.driver.email);
      await passengerReady(p, DEMO.passenger.email);
      await sheet(p)
        .getByText(/^La Velantira más cercana está a \d+ min\.$/)
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(p, 'rating-01-passenger-nearest');

      await request(p);
      await acceptAndApproach(p, d);
      await sheet(p).getByTestId('driver-rating').getByText('4,8 ★').waitFor();
      await shot(p, 'rating-02-passenger-approach-figure');

      await driveUntilArrival(driver, ZONA_COLONIAL);
      await waitEnabled(d, 'Llegué');
      await press(d, 'Llegué');
      await press(p, 'Estoy con el conductor');
      await p.getByTestId('completion-card').getByText('Feliz viaje').waitFor({
        timeout: SCREEN_WAIT_MS,
      });
      // Playwright clicks an element's centre by default; the position moves the click to 24 px
      // from the backdrop's top left corner.
      await p.getByTestId('completion-backdrop').click({ position: { x: 24, y: 24 } });

      const rating = p.getByTestId('rating-sheet');
      await rating
        .getByText(`¿Cómo estuvo tu viaje con ${DEMO.driver.name.split(' ')[0]}?`)
        .waitFor({ timeout: SCREEN_WAIT_MS });
      const send = rating.getByRole('button', { name: 'Enviar' });
      await send.waitFor();
      // The attribute is read once, without polling, so the button is awaited first. A missing
      // attribute reads as null and fails too.
      if ((await send.getAttribute('aria-disabled')) !== 'true') {
        throw new Error('"Enviar" is enabled before a star is chosen');
      }
      await settled(p, 'rating-sheet');
      await shot(p, 'rating-03-passenger-stars');
      await rating.getByRole('button', { name: '5 estrellas' }).click();
      // The pressed state shows that the choice has registered before the sheet is captured and
      // sent.
      await rating
        .getByRole('button', { name: '5 estrellas', pressed: true })
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await settled(p, 'rating-sheet');
      await shot(p, 'rating-04-passenger-five-stars');
      await waitEnabled(p, 'Enviar');
      await press(p, 'Enviar');
      await rating.getByText('¡Gracias por tu calificación!').waitFor({ timeout: SCREEN_WAIT_MS });
      await settled(p, 'rating-sheet');
      await shot(p, 'rating-05-passenger-thanks');
      // Nothing is clicked to dismiss the thanks: the sheet has to go by itself before the tabs
      // are used.
      await rating.waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });

      // The rated trip no longer offers "Calificar".
      await p.getByRole('tab', { name: 'Historial' }).click();
      // `count()` does not wait, so on a list still loading it would give 0 and the check below
      // would pass without proving anything.
      await p.getByText('Completado').first().waitFor({ timeout: SCREEN_WAIT_MS });
      if ((await p.getByRole('button', { name: 'Calificar' }).count()) !== 0) {
        throw new Error('"Calificar" stays on a rated trip');
      }

      // The demo driver had 11 ratings averaging 53/11; five stars make 58/12.
      await d
        .getByTestId('completion-card')
        .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      await d.getByRole('tab', { name: 'Perfil' }).click();
      // 53/11 is 4.82 and 58/12 is 4.83, both shown as 4,8, so it is the count of 12 that proves
      // the new rating arrived.
      await d
        .getByTestId('own-rating')
        .getByText('Tu calificación: 4,8 ★ (12 calificaciones)')
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await shot(d, 'rating-06-driver-profile');
    });
  });
});
