/**
 * The web map during an approach, in Chromium against the stand-in with one simulated driver who
 * reports a new position every second: long tasks (PerformanceObserver "longtask", over 50 ms) and
 * the frame intervals while the passenger follows the vehicle, and while another passenger's
 * search radar pulses. Run alone with `node --import tsx bench/web/approach.ts`.
 */
import type { Page } from 'playwright-core';

import { launchBrowser, newAppContext, openPage, ZONA_COLONIAL } from '../../e2e/support/browser';
import { DEMO, press, signIn, waitForMainScreen, waitForSignIn } from '../../e2e/support/flows';
import { startStack } from '../../e2e/support/stack';

/** A display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const RADAR_SECONDS = 10;
const APPROACH_SECONDS = 20;
const WAIT_MS = 90_000;

export interface WebFigures {
  phase: string;
  seconds: number;
  longTasks: number;
  longestTaskMs: number;
  medianFrameMs: number;
  p95FrameMs: number;
}

/**
 * Watches long tasks and display frames in the page for a while and sums them up. The page runs
 * it as text: the TypeScript loader's helpers do not exist inside the page.
 */
const MEASURE_IN_PAGE = `async ({ phase, seconds }) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const frames = [];
  let last = 0;
  let running = true;
  const onFrame = (time) => {
    if (last > 0) frames.push(time - last);
    last = time;
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  running = false;
  observer.disconnect();
  frames.sort((a, b) => a - b);
  const at = (q) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))] ?? NaN;
  return {
    phase,
    seconds,
    longTasks: tasks.filter((d) => d > 50).length,
    longestTaskMs: Math.round(Math.max(0, ...tasks)),
    medianFrameMs: Number(at(0.5).toFixed(2)),
    p95FrameMs: Number(at(0.95).toFixed(2)),
  };
}`;

/** A deliberate 80 ms task, so that a run shows that the page reports long tasks at all. */
const CALIBRATE_IN_PAGE = `new Promise((resolve) => {
  const seen = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  setTimeout(() => {
    const end = performance.now() + 80;
    while (performance.now() < end) {}
    setTimeout(() => {
      observer.disconnect();
      resolve(seen.some((d) => d >= 80));
    }, 200);
  }, 0);
})`;

async function measure(page: Page, phase: string, seconds: number): Promise<WebFigures> {
  return page.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify({ phase, seconds })})`);
}

async function request(page: Page, email: string) {
  await waitForSignIn(page);
  await signIn(page, email);
  await waitForMainScreen(page);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="request-velantira"]')?.getAttribute('aria-disabled') !==
      'true',
    undefined,
    { timeout: WAIT_MS },
  );
  await press(page, 'Solicitar');
}

export async function runApproachBench(): Promise<WebFigures[]> {
  const stack = await startStack({ drivers: 1 });
  const browser = await launchBrowser();
  try {
    // Far enough from the simulated driver for a long approach.
    const away = {
      latitude: ZONA_COLONIAL.latitude + 0.006,
      longitude: ZONA_COLONIAL.longitude - 0.003,
    };
    const following = await openPage(await newAppContext(browser, { position: away }), stack.url);
    await request(following, DEMO.passenger.email);
    await following
      .locator('[data-testid="geographic-map"] .leaflet-marker-icon[title="Velantira"]')
      .waitFor({ timeout: WAIT_MS });

    // The only driver is busy: this passenger's search goes on with its radar.
    const searching = await openPage(await newAppContext(browser), stack.url);
    await request(searching, 'pasajero2@velantira.test');
    await searching.getByTestId('android-map-radar').waitFor({ timeout: WAIT_MS });
    await searching.bringToFront();
    if (!(await searching.evaluate(CALIBRATE_IN_PAGE))) {
      throw new Error('this Chromium does not report long tasks; the figures would mean nothing');
    }
    const radar = await measure(searching, 'search radar pulsing', RADAR_SECONDS);
    await searching.close();

    await following.bringToFront();
    const approach = await measure(
      following,
      'approach, a driver position every second',
      APPROACH_SECONDS,
    );
    return [radar, approach];
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

if (require.main === module) {
  runApproachBench().then(
    (figures) => {
      for (const f of figures) {
        const withinFrame = Math.abs(f.medianFrameMs - FRAME_MS) <= FRAME_MS * 0.1;
        console.log(
          `${f.phase} (${f.seconds} s): ${f.longTasks} long tasks over 50 ms (longest ${f.longestTaskMs} ms); ` +
            `frame interval median ${f.medianFrameMs} ms, 95th percentile ${f.p95FrameMs} ms` +
            ` (${withinFrame ? 'within' : 'outside'} 10 % of ${FRAME_MS.toFixed(1)} ms)`,
        );
      }
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
