/**
 * The critical paths on a slow network, in Chromium against the stand-in: every page gets a
 * 400 ms round trip by CDP network emulation (CPU unthrottled), and each path prints its time from
 * the press to what the user waits for and the backend requests the pages made on the way
 * (realtime frames are not requests). Also the script time of an idle passenger main screen over
 * 10 s at 1× CPU. Run alone with `node --import tsx bench/web/paths.ts`.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, newAppContext, ZONA_COLONIAL } from '../../e2e/support/browser';
import { DEMO, SCREEN_WAIT_MS, press, waitForSignIn } from '../../e2e/support/flows';
import { DEMO_PASSWORD, startStack } from '../../e2e/support/stack';

const RTT_MS = 400;
const IDLE_SECONDS = 10;
const SIGN_INS = 3;
const CHAT_MESSAGES = 3;
const TARGETS = { signInMs: 1300, acceptMs: 600, chatMs: 1000, idleScriptMs: 30 };
const DRIVER_SPOT = {
  latitude: ZONA_COLONIAL.latitude + 0.002,
  longitude: ZONA_COLONIAL.longitude - 0.002,
};

interface Run {
  ms: number;
  requests: number;
  names: string[];
}

export interface PathFigure {
  path: string;
  ms: number[];
  requests: number[];
  /** The requests of the first run, by name. */
  names: string[];
  /** The median that is held against a target, when there is one. */
  targetMs?: number;
}

export interface PathFigures {
  paths: PathFigure[];
  idleScriptMs: number;
}

/** The press time, on the page's wall clock, of the last pointer press. */
const PRESS_PROBE = `
  window.__paths = { pressAt: 0 };
  addEventListener('pointerdown', () => {
    window.__paths.pressAt = performance.timeOrigin + performance.now();
  }, true);
`;

interface Probe {
  page: Page;
  cdp: CDPSession;
  /** Backend requests the page made since the last `reset`. */
  requests(): number;
  /** What they were: the geo command's action, else the last part of the address. */
  names(): string[];
  reset(): void;
}

const BACKEND_PATH = /\/(auth|rest|storage|functions)\/v1\//;

async function probe(context: BrowserContext): Promise<Probe> {
  await context.addInitScript({ content: PRESS_PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let names: string[] = [];
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (!BACKEND_PATH.test(address.pathname)) return;
    let name = address.pathname.split('/').pop() ?? '';
    try {
      const action = (request.postDataJSON() as { p_action?: unknown } | null)?.p_action;
      if (typeof action === 'string') name = action;
    } catch {
      // Not a JSON body: the address names it.
    }
    names.push(name);
  });
  return {
    page,
    cdp,
    requests: () => names.length,
    names: () => [...names],
    reset() {
      names = [];
    },
  };
}

async function slowNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Checked in the page on every frame; gives the wall-clock time it first held. */
function shownIn(sight: { testId?: string; text?: string; main?: boolean }): number | false {
  let seen: boolean;
  if (sight.main) {
    seen = [...document.querySelectorAll('[role="tab"]')].some(
      (t) => t.textContent === 'Historial',
    );
  } else {
    const host = document.querySelector(`[data-testid="${sight.testId}"]`);
    seen = !!host && (host.textContent ?? '').includes(sight.text ?? '');
  }
  return seen ? performance.timeOrigin + performance.now() : false;
}

/**
 * Presses in `from` and measures until `to` shows the sight; the requests counted are those of
 * every probe in `counted` from the press until then.
 */
async function timed(
  from: Probe,
  act: () => Promise<void>,
  to: Probe,
  sight: { testId?: string; text?: string; main?: boolean },
  counted: Probe[],
): Promise<Run> {
  await from.page.evaluate('window.__paths.pressAt = 0');
  for (const p of counted) p.reset();
  const shown = to.page
    .waitForFunction(shownIn, sight, { polling: 'raf', timeout: SCREEN_WAIT_MS })
    .then((handle) => handle.jsonValue() as Promise<number>);
  await act();
  const end = await shown;
  const start = (await from.page.evaluate('window.__paths.pressAt')) as number;
  if (!start) throw new Error('the press never reached the page');
  return {
    ms: end - start,
    requests: counted.reduce((sum, p) => sum + p.requests(), 0),
    names: counted.flatMap((p) => p.names()),
  };
}

async function signInTimed(p: Probe, url: string, email: string) {
  await p.page.goto(url);
  await waitForSignIn(p.page);
  await p.page.getByLabel('Correo electrónico').fill(email);
  await p.page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await slowNetwork(p.cdp);
  return timed(p, () => press(p.page, 'Entrar'), p, { main: true }, [p]);
}

/** Script time of the page over a quiet while, from the renderer's own metrics. */
async function idleScript(p: Probe): Promise<number> {
  await p.cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await p.cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
  };
  const before = await read();
  await p.page.waitForTimeout(IDLE_SECONDS * 1000);
  // The renderer counts in seconds.
  return ((await read()) - before) * 1000;
}

function figure(path: string, runs: Run[], targetMs?: number): PathFigure {
  return {
    path,
    ms: runs.map((r) => r.ms),
    requests: runs.map((r) => r.requests),
    names: runs[0]?.names ?? [],
    targetMs,
  };
}

export async function runPathsBench(): Promise<PathFigures> {
  const stack = await startStack({ drivers: 0 });
  const browser = await launchBrowser();
  try {
    const signIns: Run[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      const context = await newAppContext(browser);
      signIns.push(await signInTimed(await probe(context), stack.url, DEMO.passenger.email));
      await context.close();
    }

    const driverContext = await newAppContext(browser, { position: DRIVER_SPOT });
    const driver = await probe(driverContext);
    const driverSignIn = await signInTimed(driver, stack.url, DEMO.driver.email);
    const toggle = driver.page.getByRole('switch', { name: 'Disponible' });
    await toggle.waitFor({ timeout: SCREEN_WAIT_MS });
    await driverContext.setGeolocation({ ...DRIVER_SPOT, accuracy: 10 });
    if (!(await toggle.isChecked())) await toggle.click();
    await driver.page
      .getByTestId('driver-connection-band')
      .getByText('Conectado', { exact: true })
      .waitFor({ timeout: SCREEN_WAIT_MS });

    const passengerContext = await newAppContext(browser);
    const passenger = await probe(passengerContext);
    signIns.push(await signInTimed(passenger, stack.url, 'pasajero2@velantira.test'));
    const request = passenger.page.getByTestId('request-velantira');
    await passenger.page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="request-velantira"]')
          ?.getAttribute('aria-disabled') !== 'true',
      undefined,
      { timeout: SCREEN_WAIT_MS },
    );
    // Quiet: the main screen has settled and nothing happens but the clock. Both phones stand
    // still from here on, their emulated fixes set once: what they send carries those fixes.
    await passenger.page.waitForTimeout(2000);
    const idleScriptMs = await idleScript(passenger);

    const search = await timed(
      passenger,
      () => request.click(),
      passenger,
      { testId: 'bottom-sheet', text: 'BUSCANDO CERCA DE TI' },
      [passenger],
    );

    const overlay = driver.page.getByTestId('incoming-request-overlay');
    await overlay.getByText('NUEVA SOLICITUD').waitFor({ timeout: SCREEN_WAIT_MS });
    const passengerSees = passenger.page
      .waitForFunction(
        shownIn,
        { testId: 'bottom-sheet', text: 'VELANTIRA EN CAMINO' },
        { polling: 'raf', timeout: SCREEN_WAIT_MS },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    passenger.reset();
    const accept = await timed(
      driver,
      () => overlay.getByRole('button', { name: 'Aceptar' }).click(),
      driver,
      { testId: 'bottom-sheet', text: 'EN CAMINO AL PASAJERO' },
      [driver],
    );
    const acceptPressAt = (await driver.page.evaluate('window.__paths.pressAt')) as number;
    const acceptToPassenger = {
      ms: (await passengerSees) - acceptPressAt,
      requests: passenger.requests() + driver.requests(),
      names: [...driver.names(), ...passenger.names()],
    };

    await passenger.page.getByTestId('encounter-chat-icon').click();
    await driver.page.getByTestId('driver-chat-icon').waitFor({ timeout: SCREEN_WAIT_MS });
    await driver.page.getByTestId('driver-chat-icon').click();
    const chats: Run[] = [];
    for (let i = 0; i < CHAT_MESSAGES; i++) {
      const toDriver = `Estoy en la esquina (${i}).`;
      await passenger.page.getByLabel('Escribir mensaje').fill(toDriver);
      chats.push(
        await timed(
          passenger,
          () => press(passenger.page, 'Enviar'),
          driver,
          { testId: 'driver-chat', text: toDriver },
          [passenger, driver],
        ),
      );
      const toPassenger = `Ya llego (${i}).`;
      await driver.page.getByLabel('Mensaje al pasajero').fill(toPassenger);
      chats.push(
        await timed(
          driver,
          () => press(driver.page, 'Enviar'),
          passenger,
          { testId: 'passenger-chat', text: toPassenger },
          [passenger, driver],
        ),
      );
    }
    await passengerContext.close();
    await driverContext.close();

    return {
      idleScriptMs,
      paths: [
        figure('"Entrar" to the main screen (passenger)', signIns, TARGETS.signInMs),
        figure('"Entrar" to the main screen (driver)', [driverSignIn], TARGETS.signInMs),
        figure('"Solicitar" to "BUSCANDO CERCA DE TI"', [search]),
        figure('"Aceptar" to the driver\'s approach', [accept], TARGETS.acceptMs),
        figure('"Aceptar" to the passenger\'s "VELANTIRA EN CAMINO"', [acceptToPassenger]),
        figure('a chat message to the other page', chats, TARGETS.chatMs),
      ],
    };
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export function printPaths(figures: PathFigures): void {
  console.log(`\n## Critical paths with a ${RTT_MS} ms round trip (./paths.ts)`);
  for (const f of figures.paths) {
    const m = median(f.ms);
    const target =
      f.targetMs === undefined
        ? ''
        : ` -> ${m <= f.targetMs ? 'meets' : 'MISSES'} ≤ ${f.targetMs} ms`;
    console.log(
      `  ${f.path}: median ${Math.round(m)} ms (${f.ms.map((v) => Math.round(v)).join(', ')}); ` +
        `requests ${f.requests.join(', ')} (${f.names.join(', ')})${target}`,
    );
  }
  const idle = Math.round(figures.idleScriptMs);
  console.log(
    `  idle passenger main screen, script time over ${IDLE_SECONDS} s at 1× CPU: ${idle} ms -> ` +
      `${idle <= TARGETS.idleScriptMs ? 'meets' : 'MISSES'} ≤ ${TARGETS.idleScriptMs} ms`,
  );
}

if (require.main === module) {
  runPathsBench().then(printPaths, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
