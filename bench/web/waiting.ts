/**
 * The screens on which somebody waits, in Chromium against the stand-in at 1× CPU: the driver
 * "Disponible" with his radar and the passenger "BUSCANDO CERCA DE TI" with hers, on the live map
 * and on the schematic maps of the time-based approach. Each is measured alone in front for 10 s:
 * the renderer's own script time (CDP `Performance.getMetrics`, `ScriptDuration`). A phone four
 * times slower spends four times as much of a core on it for as long as its owner waits. Run alone
 * with `node --import tsx bench/web/waiting.ts`.
 */
import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  newAppContext,
  openPage,
  shot,
  ZONA_COLONIAL,
} from '../../e2e/support/browser';
import { DEMO, SCREEN_WAIT_MS, press, signIn, waitForMainScreen } from '../../e2e/support/flows';
import { startStack } from '../../e2e/support/stack';

export const WAIT_SECONDS = 10;
export const WAITING_SCRIPT_TARGET_MS = 30;
/** A settled screen: the radar has appeared and the first answers have been drawn. */
const SETTLE_MS = 2000;
/** Where the driver stands, a few blocks from the passenger. */
const DRIVER_SPOT = {
  latitude: ZONA_COLONIAL.latitude + 0.002,
  longitude: ZONA_COLONIAL.longitude - 0.002,
};

export interface WaitingFigure {
  screen: string;
  scriptMs: number;
  /** Whether the radar was still drawn when the measurement ended. */
  radarAtEnd: boolean;
}

/** The renderer's script time over the wait, with the radar's presence checked at its end. */
async function scriptWhileWaiting(
  page: Page,
  radar: string,
): Promise<Omit<WaitingFigure, 'screen'>> {
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
  };
  const before = await read();
  await page.waitForTimeout(WAIT_SECONDS * 1000);
  // The renderer counts in seconds.
  const scriptMs = ((await read()) - before) * 1000;
  const radarAtEnd = (await page.getByTestId(radar).count()) > 0;
  await cdp.detach().catch(() => undefined);
  return { scriptMs, radarAtEnd };
}

async function passengerSearching(browser: Browser, url: string, radar: string, mode: string) {
  const context = await newAppContext(browser);
  try {
    const page = await openPage(context, url);
    await signIn(page, DEMO.passenger.email);
    await waitForMainScreen(page);
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="request-velantira"]')
          ?.getAttribute('aria-disabled') !== 'true',
      undefined,
      { timeout: SCREEN_WAIT_MS },
    );
    await press(page, 'Solicitar');
    await page.getByTestId(radar).waitFor({ timeout: SCREEN_WAIT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const figure = await scriptWhileWaiting(page, radar);
    await shot(page, `bench-waiting-passenger-${mode}`);
    // The search ends here, or the driver measured next would be offered it.
    await press(page, 'Cancelar solicitud');
    await press(page, 'Sí, cancelar');
    await page.getByTestId(radar).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
    return { screen: `passenger "BUSCANDO" (${mode})`, ...figure };
  } finally {
    await context.close();
  }
}

async function driverAvailable(browser: Browser, url: string, radar: string, mode: string) {
  const context = await newAppContext(browser, { position: DRIVER_SPOT });
  try {
    const page = await openPage(context, url);
    await signIn(page, DEMO.driver.email);
    await waitForMainScreen(page);
    const toggle = page.getByRole('switch', { name: 'Disponible' });
    await toggle.waitFor({ timeout: SCREEN_WAIT_MS });
    await context.setGeolocation({ ...DRIVER_SPOT, accuracy: 10 });
    if (!(await toggle.isChecked())) await toggle.click();
    await page.getByTestId(radar).waitFor({ timeout: SCREEN_WAIT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const figure = await scriptWhileWaiting(page, radar);
    await shot(page, `bench-waiting-driver-${mode}`);
    return { screen: `driver "Disponible" (${mode})`, ...figure };
  } finally {
    await context.close();
  }
}

/** Both waiting screens in both approach modes; the passenger first, while no driver is about. */
export async function runWaitingBench(): Promise<WaitingFigure[]> {
  const out: WaitingFigure[] = [];
  for (const mode of ['live', 'time-based'] as const) {
    const stack = await startStack({ drivers: 0, geo: mode === 'live' });
    const browser = await launchBrowser();
    try {
      const radars =
        mode === 'live'
          ? { passenger: 'android-map-radar', driver: 'android-map-radar' }
          : { passenger: 'search-radar', driver: 'driver-search-radar' };
      out.push(await passengerSearching(browser, stack.url, radars.passenger, mode));
      out.push(await driverAvailable(browser, stack.url, radars.driver, mode));
    } finally {
      await browser.close();
      await stack.dispose();
    }
  }
  return out;
}

export function printWaiting(figures: WaitingFigure[]): void {
  console.log(`\n## Waiting screens, script time over ${WAIT_SECONDS} s at 1× CPU (./waiting.ts)`);
  for (const f of figures) {
    const ms = Math.round(f.scriptMs);
    const note = f.radarAtEnd ? '' : ' (the radar had gone by the end: not a waiting figure)';
    console.log(
      `  ${f.screen}: ${ms} ms -> ${ms <= WAITING_SCRIPT_TARGET_MS && f.radarAtEnd ? 'meets' : 'MISSES'} ≤ ${WAITING_SCRIPT_TARGET_MS} ms${note}`,
    );
  }
}

if (require.main === module) {
  runWaitingBench().then(printWaiting, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
