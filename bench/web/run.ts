/**
 * `npm run bench:web`: the web build's figures in Chromium against the stand-in. The bundle's
 * size and what fills it; cold loads to the sign-in form's first field; the code's "Verificar" to
 * the main screen; 20 whole encounters between a passenger and a driver page with the latency of
 * the request, the acceptance and chat messages and the long tasks of each; and the map's long
 * tasks and frame intervals during an approach and while the radar pulses (./approach.ts); the
 * script time of the screens on which somebody waits (./waiting.ts); the shared link's page
 * beside the floor under a phone's throttling (./share.ts).
 * Prints figures and targets; it is not a test and fails only when a run cannot be done.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newAppContext, shot, ZONA_COLONIAL } from '../../e2e/support/browser';
import {
  SCREEN_WAIT_MS,
  fillSignUp,
  newAccount,
  press,
  signIn,
  signUp,
  waitForMainScreen,
} from '../../e2e/support/flows';
import { startStack, type DevStack } from '../../e2e/support/stack';
import { runApproachBench, type WebFigures } from './approach';
import { measureBundle, type BundleFigures } from './bundle';
import { startFloor } from './floor';
import { heapAfterCollection } from './memory';
import { PHONE, throttledLoads, type LoadPass } from './throttled';
import { printPaths, runPathsBench } from './paths';
import { printShare, runShareBench } from './share';
import { printWaiting, runWaitingBench } from './waiting';

const COLD_LOADS = 5;
/** The shared link's standalone script (src/share/shareEntry). */
const SHARE_SCRIPT = /\/shareEntry-[0-9a-f]+\.js$/;
const ENCOUNTERS = Number(process.env.BENCH_ENCOUNTERS ?? 20);
const TARGETS = {
  firstFieldMs: 1500,
  verifyToMainMs: 1500,
  bundleGzipKb: 450,
  offerMs: 500,
  acceptMs: 500,
  chatMs: 300,
  /** The throttled first load: scripts on the wire, and ours against the floor's. */
  firstLoadScriptsKb: 200,
  firstFieldRatio: 1.8,
  longestLoadTaskRatio: 2,
  /** Heap after the last of 10 encounters against after the second. */
  heapGrowth: 0.1,
};
/** About 300 m from the passenger; the driver arrives by moving his emulated position to hers. */
const NEARBY = {
  latitude: ZONA_COLONIAL.latitude + 0.002,
  longitude: ZONA_COLONIAL.longitude - 0.002,
};
const APPROACH_WAIT_MS = 90_000;

/**
 * Installed in every page before its scripts: the long tasks since the page began, and the time
 * of the last pointer press, both on the shared wall clock (`performance.timeOrigin` based), so
 * that a press in one page and what it shows in another can be compared.
 */
const PAGE_PROBES = `
  window.__bench = { longTasks: [], pressAt: 0 };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__bench.longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  addEventListener('pointerdown', () => {
    window.__bench.pressAt = performance.timeOrigin + performance.now();
  }, true);
`;

interface LongTask {
  at: number;
  ms: number;
}

const wall = (page: Page) =>
  page.evaluate('performance.timeOrigin + performance.now()') as Promise<number>;
const longTasks = (page: Page) => page.evaluate('window.__bench.longTasks') as Promise<LongTask[]>;
const pressAt = (page: Page) => page.evaluate('window.__bench.pressAt') as Promise<number>;

/** What a page is waited for, checked inside the page on every frame. */
type Sight =
  | { kind: 'text'; testId: string; text: string }
  | { kind: 'email-field' }
  | { kind: 'main-screen' }
  | { kind: 'request-enabled' }
  | { kind: 'arrive-enabled' };

/** Checks a sight in the page; plain code, since the page's policy allows no evaluated text. */
function sightIn(sight: Sight): number | false {
  let seen = false;
  if (sight.kind === 'text') {
    const host = document.querySelector(`[data-testid="${sight.testId}"]`);
    seen = !!host && (host.textContent ?? '').includes(sight.text);
  } else if (sight.kind === 'email-field') {
    const field = document.querySelector<HTMLInputElement>(
      'input[aria-label="Correo electrónico"]',
    );
    seen = !!field && !field.disabled && field.getBoundingClientRect().height > 0;
  } else if (sight.kind === 'main-screen') {
    seen = [...document.querySelectorAll('[role="tab"]')].some(
      (tab) => tab.textContent === 'Historial',
    );
  } else if (sight.kind === 'request-enabled') {
    const button = document.querySelector('[data-testid="request-velantira"]');
    seen = !!button && button.getAttribute('aria-disabled') !== 'true';
  } else {
    seen = [...document.querySelectorAll('[role="button"]')].some(
      (b) =>
        (b.textContent ?? '').trim() === 'Llegué' && b.getAttribute('aria-disabled') !== 'true',
    );
  }
  return seen ? performance.timeOrigin + performance.now() : false;
}

/** Waits frame by frame until the page shows `sight`; gives the wall-clock time it first did. */
async function seenAt(page: Page, sight: Sight, timeout = SCREEN_WAIT_MS): Promise<number> {
  const handle = await page.waitForFunction(sightIn, sight, { polling: 'raf', timeout });
  return (await handle.jsonValue()) as number;
}

const hasText = (testId: string, text: string): Sight => ({ kind: 'text', testId, text });

/** The milliseconds from a press in `from` until `to` shows what `condition` describes. */
async function pressToShown(
  from: Page,
  act: () => Promise<void>,
  to: Page,
  sight: Sight,
  timeout?: number,
): Promise<number> {
  await from.evaluate('window.__bench.pressAt = 0');
  const shown = seenAt(to, sight, timeout);
  await act();
  const end = await shown;
  const start = await pressAt(from);
  if (!start) throw new Error('the press never reached the page');
  return end - start;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

async function benchContext(browser: Browser, position = ZONA_COLONIAL): Promise<BrowserContext> {
  const context = await newAppContext(browser, { position });
  await context.addInitScript({ content: PAGE_PROBES });
  return context;
}

interface LoadFigures {
  firstFieldMs: number[];
  bundleEndMs: number[];
  loadLongTasks: number[];
}

/** Cold loads: a new context each time, so nothing is cached. */
async function coldLoads(browser: Browser, stack: DevStack): Promise<LoadFigures> {
  const out: LoadFigures = { firstFieldMs: [], bundleEndMs: [], loadLongTasks: [] };
  for (let i = 0; i < COLD_LOADS; i++) {
    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.goto(stack.url, { waitUntil: 'commit' });
    const at = await seenAt(page, { kind: 'email-field' });
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    out.firstFieldMs.push(at - origin);
    const scriptEnd = (await page.evaluate(
      `Math.max(0, ...performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => e.responseEnd))`,
    )) as number;
    out.bundleEndMs.push(scriptEnd);
    out.loadLongTasks.push((await longTasks(page)).filter((t) => t.ms > 50).length);
    await context.close();
  }
  return out;
}

/** New accounts: the mailbox's code typed, then "Verificar" to the main screen. */
async function verifyToMain(browser: Browser, stack: DevStack): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < COLD_LOADS; i++) {
    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.goto(stack.url);
    const account = newAccount();
    await fillSignUp(page, account);
    await page
      .getByLabel('Código de verificación')
      .waitFor({ timeout: SCREEN_WAIT_MS })
      .catch(async (error: unknown) => {
        await shot(page, 'bench-failed-sign-up');
        throw error;
      });
    const code = await stack.nextCode(account.email, 'signup');
    await page.getByLabel('Código de verificación').fill(code);
    out.push(
      await pressToShown(page, () => press(page, 'Verificar'), page, { kind: 'main-screen' }),
    );
    await context.close();
  }
  return out;
}

interface EncounterFigures {
  offerMs: number[];
  acceptMs: number[];
  chatMs: number[];
  longTasks: number[];
  longestTaskMs: number;
  /** Long tasks by the page and the step of the encounter they fell into. */
  taskSteps: Record<string, number>;
  /** Each driver page's script heap after each encounter, after a forced collection. */
  heapBytes: number[][];
  /** The driver page (index) that served each encounter. */
  servedBy: number[];
  /** Why the run stopped before all its encounters, if it did. */
  stopped?: string;
}

async function dismissCard(page: Page): Promise<void> {
  await page.getByTestId('completion-card').waitFor({ timeout: SCREEN_WAIT_MS });
  await page.getByTestId('completion-backdrop').click({ position: { x: 24, y: 24 } });
  await page.getByTestId('completion-card').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
}

/**
 * The demo drivers, each in his own page. A driver pauses 120 s after a completion and a passenger
 * 65 s, so encounters one after another need several drivers and a new passenger each time.
 */
const DRIVERS = [
  'conductor1@velantira.test',
  'conductor2@velantira.test',
  'conductora3@velantira.test',
  'conductor4@velantira.test',
  'conductora5@velantira.test',
];

/** Switches on every driver whose switch can be moved and is off, as each driver would. */
async function switchOn(drivers: Page[]): Promise<void> {
  for (const d of drivers) {
    const toggle = d.getByRole('switch', { name: 'Disponible' });
    if ((await toggle.isEnabled()) && !(await toggle.isChecked())) await toggle.click();
  }
}

/** Longest wait for a driver whose pause is over (the pause is 120 s). */
const DRIVER_WAIT_MS = 200_000;

/**
 * Waits until some driver's band says he is connected (available, not pausing). A phone's GPS
 * gives fresh fixes while its driver stands still, but the browser stamps an emulated position
 * with the time it was set: each beat sets the waiting drivers' positions again (a metre apart),
 * so that their samples stay fresh as a phone's would.
 */
async function someoneAvailable(drivers: Page[]): Promise<void> {
  const deadline = Date.now() + DRIVER_WAIT_MS;
  for (let beat = 0; ; beat++) {
    await switchOn(drivers);
    for (const d of drivers) {
      const band = d.getByTestId('driver-connection-band').getByText('Conectado', { exact: true });
      if (await band.isVisible()) return;
    }
    if (Date.now() > deadline) throw new Error('no driver became available again');
    const jitter = beat % 2 === 0 ? 0.00001 : 0;
    for (const d of drivers)
      await d
        .context()
        .setGeolocation({ ...NEARBY, latitude: NEARBY.latitude + jitter, accuracy: 10 });
    await drivers[0].waitForTimeout(1000);
  }
}

/** Moves the driver to the passenger and waits until "Llegué" can be pressed. */
async function arrive(d: Page): Promise<void> {
  const deadline = Date.now() + APPROACH_WAIT_MS;
  for (let beat = 0; ; beat++) {
    // Set again each beat (a metre apart), so that the browser's stamp on it stays fresh.
    const jitter = beat % 2 === 0 ? 0 : 0.00001;
    await d.context().setGeolocation({
      ...ZONA_COLONIAL,
      latitude: ZONA_COLONIAL.latitude + jitter,
      accuracy: 10,
    });
    if (await d.evaluate(sightIn, { kind: 'arrive-enabled' } as Sight)) return;
    if (Date.now() > deadline) throw new Error('"Llegué" never became enabled');
    await d.waitForTimeout(1000);
  }
}

/** Whole encounters between a new passenger and whichever driver the backend offers them to. */
async function encounters(browser: Browser, stack: DevStack): Promise<EncounterFigures> {
  const out: EncounterFigures = {
    offerMs: [],
    acceptMs: [],
    chatMs: [],
    longTasks: [],
    longestTaskMs: 0,
    taskSteps: {},
    heapBytes: [],
    servedBy: [],
  };
  const driverContexts: BrowserContext[] = [];
  const drivers: Page[] = [];
  const open: Page[] = [];
  try {
    for (const email of DRIVERS) {
      const context = await benchContext(browser, NEARBY);
      driverContexts.push(context);
      const d = await context.newPage();
      drivers.push(d);
      open.push(d);
      await d.goto(stack.url);
      await signIn(d, email);
      await waitForMainScreen(d);
    }

    for (let i = 0; i < ENCOUNTERS; i++) {
      try {
        const passengerContext = await benchContext(browser);
        const p = await passengerContext.newPage();
        open.push(p);
        await p.goto(stack.url);
        await signUp(p, stack, newAccount('passenger', 'Ana Rosario'));
        await someoneAvailable(drivers);
        // The browser stamps an emulated position when it is set, and the request needs a fresh one.
        await passengerContext.setGeolocation({ ...ZONA_COLONIAL, accuracy: 10 });
        await seenAt(p, { kind: 'request-enabled' });
        const started = await wall(p);
        const marks: { step: string; at: number }[] = [];
        const mark = async (step: string) => marks.push({ step, at: await wall(p) });
        await mark('request');

        // The offer goes to one of the drivers; the first page that shows it is his.
        await p.evaluate('window.__bench.pressAt = 0');
        const offered = drivers.map((d) =>
          seenAt(d, hasText('incoming-request-overlay', 'NUEVA SOLICITUD')).then((at) => ({
            d,
            at,
          })),
        );
        for (const pending of offered) pending.catch(() => undefined);
        await p.getByTestId('request-velantira').click();
        const { d, at } = await Promise.race(offered);
        out.offerMs.push(at - (await pressAt(p)));

        await mark('accept');
        const overlay = d.getByTestId('incoming-request-overlay');
        out.acceptMs.push(
          await pressToShown(
            d,
            () => overlay.getByRole('button', { name: 'Aceptar' }).click(),
            p,
            hasText('bottom-sheet', 'VELANTIRA EN CAMINO'),
          ),
        );

        await mark('chat');
        await p.getByTestId('encounter-chat-icon').click();
        await d.getByTestId('driver-chat-icon').waitFor({ timeout: APPROACH_WAIT_MS });
        await d.getByTestId('driver-chat-icon').click();
        const toDriver = `Estoy en la esquina (${i}).`;
        await p.getByLabel('Escribir mensaje').fill(toDriver);
        out.chatMs.push(
          await pressToShown(p, () => press(p, 'Enviar'), d, hasText('driver-chat', toDriver)),
        );
        const toPassenger = `Ya llego (${i}).`;
        await d.getByLabel('Mensaje al pasajero').fill(toPassenger);
        out.chatMs.push(
          await pressToShown(
            d,
            () => press(d, 'Enviar'),
            p,
            hasText('passenger-chat', toPassenger),
          ),
        );
        await press(p, 'Cerrar chat');
        await press(d, 'Cerrar chat');

        await mark('arrival');
        await arrive(d);
        await press(d, 'Llegué');
        await p
          .getByRole('button', { name: 'Estoy con el conductor' })
          .waitFor({ timeout: SCREEN_WAIT_MS });
        await mark('boarding and cards');
        await press(p, 'Estoy con el conductor');
        await dismissCard(p);
        await dismissCard(d);
        const ended = await wall(p);

        const inEncounter = (t: LongTask) => t.at >= started && t.at <= ended && t.ms > 50;
        const pageTasks = [
          ...(await longTasks(p)).filter(inEncounter).map((t) => ({ ...t, page: 'passenger' })),
          ...(await longTasks(d)).filter(inEncounter).map((t) => ({ ...t, page: 'driver' })),
        ];
        for (const t of pageTasks) {
          const step = marks.filter((m) => m.at <= t.at).pop()?.step ?? 'request';
          const key = `${t.page}, ${step}`;
          out.taskSteps[key] = (out.taskSteps[key] ?? 0) + 1;
        }
        const tasks = pageTasks;
        out.longTasks.push(tasks.length);
        out.longestTaskMs = Math.max(out.longestTaskMs, ...tasks.map((t) => t.ms));

        await d.context().setGeolocation({ ...NEARBY, accuracy: 10 });
        open.splice(open.indexOf(p), 1);
        await passengerContext.close();
        out.heapBytes.push(await heapAfterCollection(drivers));
        out.servedBy.push(drivers.indexOf(d));
        process.stdout.write(`  encounter ${i + 1}/${ENCOUNTERS} done\n`);
      } catch (error) {
        // One stuck encounter ends the run; the figures so far are still worth printing.
        for (const [n, page] of open.entries())
          await shot(page, `bench-failed-${n}`).catch(() => undefined);
        out.stopped = `encounter ${i + 1}: ${(error as Error).message.split('\n')[0]}`;
        break;
      }
    }
    return out;
  } catch (error) {
    // The pages as they stood, for whoever reads why a run stopped.
    for (const [n, page] of open.entries())
      await shot(page, `bench-failed-${n}`).catch(() => undefined);
    throw error;
  } finally {
    for (const context of driverContexts) await context.close();
  }
}

function printBundle(bundle: BundleFigures): void {
  console.log('\n## Web bundle');
  for (const f of bundle.files) console.log(`  ${f.name}: ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
  // A shared link's page is a standalone script that the app never loads: not the app's weight.
  const app = bundle.files.filter((f) => !SHARE_SCRIPT.test(f.name));
  const raw = app.reduce((sum, f) => sum + f.raw, 0);
  const gzip = app.reduce((sum, f) => sum + f.gzip, 0);
  console.log(
    `  the app's total (without the shared link's page): ${kb(raw)} raw, ${kb(gzip)} gzip -> ${verdict(gzip / 1024 <= TARGETS.bundleGzipKb)} ≤ ${TARGETS.bundleGzipKb} KB gzip`,
  );
  const scripts = bundle.origins.reduce((sum, o) => sum + o.bytes, 0);
  console.log('  biggest parts of the scripts (minified bytes):');
  for (const o of bundle.origins.slice(0, 15)) {
    console.log(
      `    ${o.origin.padEnd(32)} ${kb(o.bytes).padStart(9)}  ${((100 * o.bytes) / scripts).toFixed(1)} %`,
    );
  }
}

function printLatency(name: string, values: number[], target: number): void {
  console.log(
    `  ${name}: median ${ms(median(values))}, p95 ${ms(quantile(values, 0.95))} over ${values.length} -> ${verdict(median(values) <= target)} median ≤ ${target} ms`,
  );
}

function printMap(figures: WebFigures[]): void {
  const frame = 1000 / 60;
  console.log('\n## Map (./approach.ts)');
  for (const f of figures) {
    const within = Math.abs(f.medianFrameMs - frame) <= frame * 0.1;
    console.log(
      `  ${f.phase} (${f.seconds} s): ${f.longTasks} long tasks over 50 ms (longest ${f.longestTaskMs} ms); frame interval median ${f.medianFrameMs} ms, p95 ${f.p95FrameMs} ms -> ${verdict(within && f.longTasks === 0)} 0 long tasks, median within 10 % of ${frame.toFixed(1)} ms`,
    );
  }
}

const THROTTLED_ROUNDS = 5;

function printThrottled({ ours, floor }: { ours: LoadPass; floor: LoadPass }): void {
  console.log(
    `\n## First load on a low-end phone (${PHONE.cpuSlowdown}× CPU, ${PHONE.kbps} kbps, ${PHONE.latencyMs} ms round trip), ours against the floor (a blank one-field app, same versions), ${ours.firstFieldMs.length} cold loads each in turns`,
  );
  const row = (name: string, a: number, b: number, show: (n: number) => string, limit: number) =>
    console.log(
      `  ${name}: ours ${show(a)}, floor ${show(b)}, ratio ${(a / b).toFixed(2)} -> ${verdict(a / b <= limit)} ≤ ${limit}×`,
    );
  row(
    'navigation to the first field usable (median)',
    median(ours.firstFieldMs),
    median(floor.firstFieldMs),
    ms,
    TARGETS.firstFieldRatio,
  );
  row(
    'longest task until then (median)',
    median(ours.longestTaskMs),
    median(floor.longestTaskMs),
    ms,
    TARGETS.longestLoadTaskRatio,
  );
  const bytes = median(ours.scriptBytes);
  console.log(
    `  scripts on the wire before the field is usable: ours ${kb(bytes)} in ${median(ours.scriptCount)} files, floor ${kb(median(floor.scriptBytes))} in ${median(floor.scriptCount)} -> ${verdict(bytes / 1024 <= TARGETS.firstLoadScriptsKb)} ≤ ${TARGETS.firstLoadScriptsKb} KB`,
  );
  console.log(
    `    ours: ${ours.firstFieldMs.map(ms).join(', ')}; floor: ${floor.firstFieldMs.map(ms).join(', ')}`,
  );
}

function printHeap({ heapBytes, servedBy }: EncounterFigures): void {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const sums = heapBytes.map((pages) => pages.reduce((sum, b) => sum + b, 0));
  console.log(
    `  driver pages' heap after a forced collection, after each encounter: ${sums.map(mb).join(', ')}`,
  );
  // Each page's own series, marked where it served an encounter: a page's first encounter
  // warms it (code compiled on first use, the map's layers), a leak grows with every one.
  for (let page = 0; page < (heapBytes[0]?.length ?? 0); page++) {
    const series = heapBytes.map(
      (pages, i) => `${mb(pages[page])}${servedBy[i] === page ? '*' : ''}`,
    );
    console.log(`    driver page ${page + 1}: ${series.join(', ')}`);
  }
  if (sums.length < 10) {
    console.log('    (fewer than 10 encounters: no verdict on growth)');
    return;
  }
  const growth = sums[9] / sums[1] - 1;
  console.log(
    `    after 10 against after 2: ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} % -> ${verdict(growth <= TARGETS.heapGrowth)} within ${TARGETS.heapGrowth * 100} %`,
  );
  // Once every page has served one, what the later encounters add is what they leave behind.
  const warm = servedBy.findIndex(
    (_, i) => new Set(servedBy.slice(0, i + 1)).size === heapBytes[0].length,
  );
  if (warm >= 0 && warm < 9) {
    const later = sums[9] / sums[warm] - 1;
    console.log(
      `    after 10 against after ${warm + 1} (every page past its first encounter): ${later >= 0 ? '+' : ''}${(later * 100).toFixed(1)} %`,
    );
  }
}

async function main(): Promise<void> {
  console.log('Exporting the web build with source maps…');
  const bundle = await measureBundle();
  printBundle(bundle);

  const stack = await startStack({ drivers: 0 });
  const browser = await launchBrowser();
  try {
    const loads = await coldLoads(browser, stack);
    console.log('\n## Start');
    console.log(
      `  navigation to the first field interactive: median ${ms(median(loads.firstFieldMs))} (${loads.firstFieldMs.map(ms).join(', ')}) -> ${verdict(median(loads.firstFieldMs) <= TARGETS.firstFieldMs)} ≤ ${TARGETS.firstFieldMs} ms`,
    );
    console.log(
      `    of which the script arrived at a median ${ms(median(loads.bundleEndMs))}; long tasks over 50 ms during the load: ${loads.loadLongTasks.join(', ')}`,
    );
    const verify = await verifyToMain(browser, stack);
    console.log(
      `  "Verificar" to the main screen: median ${ms(median(verify))} (${verify.map(ms).join(', ')}) -> ${verdict(median(verify) <= TARGETS.verifyToMainMs)} ≤ ${TARGETS.verifyToMainMs} ms`,
    );

    console.log('\nExporting the floor app…');
    const floor = await startFloor();
    try {
      printThrottled(
        await throttledLoads({ ours: stack.url, floor: floor.url }, THROTTLED_ROUNDS, {
          newContext: () => benchContext(browser),
          fieldUsableAt: (page) => seenAt(page, { kind: 'email-field' }, 120_000),
          longTasks,
        }),
      );
    } finally {
      await floor.close();
    }

    console.log(`\n## ${ENCOUNTERS} encounters, a new passenger and five driver pages`);
    const e = await encounters(browser, stack);
    if (e.stopped) console.log(`  the run stopped early, at ${e.stopped}`);
    printLatency('(a) "Solicitar" to the offer on the driver\'s page', e.offerMs, TARGETS.offerMs);
    printLatency('(b) "Aceptar" to "VELANTIRA EN CAMINO"', e.acceptMs, TARGETS.acceptMs);
    printLatency('(c) a chat message to the other page', e.chatMs, TARGETS.chatMs);
    const total = e.longTasks.reduce((sum, n) => sum + n, 0);
    console.log(
      `  long tasks over 50 ms during whole encounters: ${total} in all (${e.longTasks.join(', ')})${total ? `, longest ${ms(e.longestTaskMs)}` : ''} -> ${verdict(total === 0)} 0`,
    );
    for (const [step, count] of Object.entries(e.taskSteps))
      console.log(`    ${count} on the ${step} step`);
    printHeap(e);
  } finally {
    await browser.close();
    await stack.dispose();
  }

  printMap(await runApproachBench());
  printPaths(await runPathsBench());
  printWaiting(await runWaitingBench());
  printShare(await runShareBench());
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
