/**
 * Two people, one encounter: a passenger and drivers in their own browser contexts against one
 * stand-in, with the steps each of them takes and the stand-in's test clock, so that the encounter
 * suites read as what the people do and see.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newAppContext, openPage, ZONA_COLONIAL } from './browser';
import { SCREEN_WAIT_MS, press, signIn, waitForMainScreen, waitForSignIn } from './flows';
import type { DevStack } from './stack';

export interface Point {
  latitude: number;
  longitude: number;
}

/** About 300 m north-west of the Zona Colonial point: a driver's start, a few minutes away. */
export const NEARBY: Point = {
  latitude: ZONA_COLONIAL.latitude + 0.002,
  longitude: ZONA_COLONIAL.longitude - 0.002,
};

/** A point `share` of the way from `a` to `b`. */
export function between(a: Point, b: Point, share: number): Point {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * share,
    longitude: a.longitude + (b.longitude - a.longitude) * share,
  };
}

/** One person's page in a context of his own. */
export interface Side {
  page: Page;
  context: BrowserContext;
  /** Moves the device: the emulated position the page's location watch reports. */
  moveTo(point: Point): Promise<void>;
}

/** Opens a signed-out page of the stand-in's app at a position. */
export async function openSide(
  browser: Browser,
  stack: DevStack,
  position: Point = ZONA_COLONIAL,
): Promise<Side> {
  const context = await newAppContext(browser, { position });
  const page = await openPage(context, stack.url);
  await waitForSignIn(page);
  return {
    page,
    context,
    moveTo: (point) => context.setGeolocation({ ...point, accuracy: 10 }),
  };
}

/**
 * Moves the backend's clock forward by `ms` and lets its time rules act (offer expiry, search
 * timeout, pauses); the pages learn the new server time with their next sync.
 */
export async function advanceClock(stack: DevStack, ms: number): Promise<void> {
  const ca = readFileSync(path.join(stack.dataDir, 'devstack-cert.pem'), 'utf8');
  const body = JSON.stringify({ advanceMs: ms });
  await new Promise<void>((resolve, reject) => {
    const req = https.request(
      `${stack.url}/devstack/clock`,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`clock: HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Waits until the element of a test id no longer reads as disabled. */
export async function waitEnabledById(page: Page, testId: string, timeout = SCREEN_WAIT_MS) {
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return !!el && el.getAttribute('aria-disabled') !== 'true';
    },
    testId,
    { timeout },
  );
}

/** Whether the button of a title is shown and enabled now. */
export function buttonEnabled(page: Page, title: string): Promise<boolean> {
  return page.evaluate((name) => {
    const buttons = [...document.querySelectorAll('[role="button"]')];
    const button = buttons.find((b) => b.textContent?.trim() === name);
    return !!button && button.getAttribute('aria-disabled') !== 'true';
  }, title);
}

/** Waits until the button of a title is shown and enabled. */
export async function waitEnabled(page: Page, title: string, timeout = SCREEN_WAIT_MS) {
  await page.waitForFunction(
    (name) => {
      const buttons = [...document.querySelectorAll('[role="button"]')];
      const button = buttons.find((b) => b.textContent?.trim() === name);
      return !!button && button.getAttribute('aria-disabled') !== 'true';
    },
    title,
    { timeout },
  );
}

/**
 * Moves the driver to `point` and waits until "Llegué" can be pressed. A phone's GPS keeps
 * reporting while its driver stands still, but the browser reports an emulated position only when
 * it is set, and a report it dropped is not sent again: the position is set again every second,
 * a metre apart, as the driver waits.
 */
export async function driveUntilArrival(side: Side, point: Point, timeout = SCREEN_WAIT_MS) {
  const deadline = Date.now() + timeout;
  for (let beat = 0; ; beat++) {
    await side.moveTo({ ...point, latitude: point.latitude + (beat % 2) * 0.00001 });
    if (await buttonEnabled(side.page, 'Llegué')) return;
    if (Date.now() > deadline) throw new Error('"Llegué" never became enabled');
    await side.page.waitForTimeout(1000);
  }
}

/** Signs a demo driver in and switches "Disponible" on; waits until the band says connected. */
export async function goAvailable(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await waitForMainScreen(page);
  const toggle = page.getByRole('switch', { name: 'Disponible' });
  await toggle.waitFor({ timeout: SCREEN_WAIT_MS });
  if (!(await toggle.isChecked())) await toggle.click();
  await page
    .getByTestId('driver-connection-band')
    .getByText('Conectado', { exact: true })
    .waitFor({ timeout: SCREEN_WAIT_MS });
}

/** Signs a demo passenger in and waits until "Solicitar" can be pressed. */
export async function passengerReady(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await waitForMainScreen(page);
  await waitEnabledById(page, 'request-velantira');
}

/** Presses "Solicitar" and waits for the search to show. */
export async function request(page: Page): Promise<void> {
  await waitEnabledById(page, 'request-velantira');
  await page.getByTestId('request-velantira').click();
  await sheet(page).getByText('BUSCANDO CERCA DE TI').waitFor({ timeout: SCREEN_WAIT_MS });
}

export const sheet = (page: Page) => page.getByTestId('bottom-sheet');
export const offer = (page: Page) => page.getByTestId('incoming-request-overlay');

/** Waits for the offer overlay and answers it with "Aceptar" or "Rechazar". */
export async function answerOffer(page: Page, answer: 'Aceptar' | 'Rechazar'): Promise<void> {
  const overlay = offer(page);
  await overlay.waitFor({ timeout: SCREEN_WAIT_MS });
  await overlay.getByRole('button', { name: answer, exact: true }).click();
  await overlay.waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
}

/** The driver accepts and both sides show the approach. */
export async function acceptAndApproach(passenger: Page, driver: Page): Promise<void> {
  await answerOffer(driver, 'Aceptar');
  await sheet(passenger).getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
  await sheet(driver).getByText('EN CAMINO AL PASAJERO').waitFor({ timeout: SCREEN_WAIT_MS });
}

/** Opens the chat window of a side; the icon differs by role. */
export async function openChat(page: Page, role: 'passenger' | 'driver'): Promise<void> {
  await page.getByTestId(role === 'passenger' ? 'encounter-chat-icon' : 'driver-chat-icon').click();
  await page.getByRole('heading', { name: /^Chat con / }).waitFor({ timeout: SCREEN_WAIT_MS });
}

export const CHAT_FIELD = { passenger: 'Escribir mensaje', driver: 'Mensaje al pasajero' } as const;

/** Writes a message in the open chat window and waits until it shows there. */
export async function write(page: Page, role: 'passenger' | 'driver', text: string) {
  await page.getByLabel(CHAT_FIELD[role]).fill(text);
  await press(page, 'Enviar');
  await page.getByText(text, { exact: true }).waitFor({ timeout: SCREEN_WAIT_MS });
}

/** Opens the cancel confirmation from the sheet and answers it. */
export async function cancelFromSheet(page: Page, sheetButton: string, answer: string) {
  await sheet(page).getByRole('button', { name: sheetButton, exact: true }).click();
  const dialog = page.getByTestId('cancel-confirmation');
  await dialog.getByText('¿Quieres cancelar esta Velantira?').waitFor({ timeout: SCREEN_WAIT_MS });
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await page.getByText('¿Quieres cancelar esta Velantira?').waitFor({
    state: 'detached',
    timeout: SCREEN_WAIT_MS,
  });
}

/** The texts the whole page shows now, for assertions on what is never shown. */
export function pageText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/**
 * Records every text of a page that must never appear while a test runs (a retry line, an
 * offline panel, the sign-in form): a check every 250 ms, the product clock's own beat.
 */
export function watchForTexts(page: Page, texts: readonly string[]) {
  const seen = new Set<string>();
  let running = true;
  const loop = (async () => {
    // Ends with the page too, so a test that failed before `stop` leaves nothing running.
    while (running && !page.isClosed()) {
      const shown = await pageText(page).catch(() => '');
      for (const text of texts) if (shown.includes(text)) seen.add(text);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    async stop(): Promise<string[]> {
      running = false;
      await loop;
      return [...seen];
    },
  };
}

/**
 * Resolves once the page has received a snapshot that the backend made after this call: the page
 * then knows the backend's current time and state. Give it room for one render with `settle`.
 */
export async function nextSnapshot(page: Page, timeout = SCREEN_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // A command sent after this call is answered at the backend's current time.
    const sent = await page.waitForRequest(
      (req) => req.url().includes('/rest/v1/rpc/velantira_geo_command'),
      { timeout: Math.max(1, deadline - Date.now()) },
    );
    const answer = await sent.response();
    if (answer?.status() === 200) break;
  }
  // The store applies the answer and the screen renders it within a frame or two.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
