/**
 * The encounter chat between two browsers: a passenger and a driver in their own contexts write to
 * each other during the approach, each side's badge shows and clears, and the encounter sounds
 * play in the web build once the page has had a user gesture, and are skipped quietly before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { guard, launchBrowser, newAppContext, openPage, shot } from './support/browser';
import {
  DEMO,
  SCREEN_WAIT_MS,
  press,
  signIn,
  waitForMainScreen,
  waitForSignIn,
} from './support/flows';
import { startStack, type DevStack } from './support/stack';

/** Prefix of the page's console line for each start of a media element. */
const PLAY_LINE = 'e2e-media-play:';

/**
 * Reports every start of a media element of the page on its console, with what the browser made
 * of it: "playing", or "refused:" and the error's name. Reported through the console because any
 * evaluation in the page counts as a user gesture there. Given as text, so that the test
 * runner's compiled helpers do not travel into the page.
 */
const RECORD_MEDIA_PLAYS = `
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play() {
    const result = original.call(this);
    result.then(
      () => console.log('${PLAY_LINE}' + (this.paused ? 'paused' : 'playing')),
      (error) => console.log('${PLAY_LINE}refused:' + error.name),
    );
    return result;
  };
`;

/** Console lines of every page, kept from its first load. */
const consoles = new Map<Page, string[]>();

function watch(page: Page): void {
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`${e.name}: ${e.message}`));
}

const plays = (page: Page) =>
  (consoles.get(page) ?? [])
    .filter((l) => l.startsWith(PLAY_LINE))
    .map((l) => l.slice(PLAY_LINE.length));
const playing = (page: Page) => plays(page).filter((s) => s === 'playing').length;

async function waitForPlaying(page: Page, atLeast: number): Promise<void> {
  const deadline = Date.now() + SCREEN_WAIT_MS;
  while (playing(page) < atLeast) {
    if (Date.now() > deadline) throw new Error(`no sound played: ${plays(page).join(', ')}`);
    await page.waitForEvent('console', { timeout: deadline - Date.now() }).catch(() => undefined);
  }
}

describe('the encounter chat in the web build', () => {
  let stack: DevStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const open: Page[] = [];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  async function page(): Promise<Page> {
    const context = await newAppContext(browser);
    contexts.push(context);
    await context.addInitScript({ content: RECORD_MEDIA_PLAYS });
    const p = await openPage(context, stack.url);
    watch(p);
    open.push(p);
    await waitForSignIn(p);
    return p;
  }

  const badge = (p: Page, icon: string) => p.getByTestId(icon).getByTestId('chat-unread-badge');

  async function write(p: Page, field: string, text: string): Promise<void> {
    await p.getByLabel(field).fill(text);
    await press(p, 'Enviar');
    await p.getByText(text, { exact: true }).waitFor({ timeout: SCREEN_WAIT_MS });
    assert.equal(await p.getByLabel(field).inputValue(), '');
  }

  it('lets passenger and driver write both ways during the approach, with badges and sounds', async () => {
    const driver = await page();
    const passenger = await page();
    await guard(
      'chat',
      () => open,
      async () => {
        await signIn(driver, DEMO.driver.email);
        await waitForMainScreen(driver);
        await driver.getByRole('switch', { name: 'Disponible' }).click();
        await driver
          .getByTestId('driver-connection-band')
          .getByText('Conectado', { exact: true })
          .waitFor({ timeout: SCREEN_WAIT_MS });

        await signIn(passenger, DEMO.passenger.email);
        await waitForMainScreen(passenger);
        await passenger.waitForFunction(
          () =>
            document
              .querySelector('[data-testid="request-velantira"]')
              ?.getAttribute('aria-disabled') !== 'true',
          undefined,
          { timeout: SCREEN_WAIT_MS },
        );
        await passenger.getByTestId('request-velantira').click();

        // The offer rings on the driver's page, which has had its gestures: the sound plays.
        await driver.getByTestId('incoming-request-overlay').waitFor({ timeout: SCREEN_WAIT_MS });
        await waitForPlaying(driver, 1);
        await press(driver, 'Aceptar');
        await passenger.getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
        await driver.getByTestId('driver-chat-icon').waitFor({ timeout: SCREEN_WAIT_MS });
        assert.equal(await badge(passenger, 'encounter-chat-icon').count(), 0);

        await passenger.getByTestId('encounter-chat-icon').click();
        await passenger.getByRole('heading', { name: 'Chat con Carlos' }).waitFor();
        await shot(passenger, 'chat-01-passenger-empty');
        await write(passenger, 'Escribir mensaje', 'Estoy frente al colmado, con camisa azul.');
        await shot(passenger, 'chat-02-passenger-sent');
        await press(passenger, 'Cerrar chat');
        const heardBefore = playing(passenger);

        await badge(driver, 'driver-chat-icon').waitFor({ timeout: SCREEN_WAIT_MS });
        assert.equal(await badge(driver, 'driver-chat-icon').textContent(), '1');
        await shot(driver, 'chat-03-driver-badge');
        await driver.getByTestId('driver-chat-icon').click();
        await driver.getByRole('heading', { name: 'Chat con María' }).waitFor();
        await driver.getByText('Estoy frente al colmado, con camisa azul.').waitFor();
        await write(driver, 'Mensaje al pasajero', 'Ya te veo, dos minutos.');
        await shot(driver, 'chat-04-driver-window');
        await press(driver, 'Cerrar chat');
        await badge(driver, 'driver-chat-icon').waitFor({
          state: 'detached',
          timeout: SCREEN_WAIT_MS,
        });

        await badge(passenger, 'encounter-chat-icon').waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(passenger, 'chat-05-passenger-badge');
        // The passenger's page hears the driver's reply.
        await waitForPlaying(passenger, heardBefore + 1);
        await passenger.getByTestId('encounter-chat-icon').click();
        await passenger.getByText('Ya te veo, dos minutos.').waitFor();
        await passenger.getByRole('heading', { name: 'Chat con Carlos' }).waitFor();
        // The window slides in; the picture shows it once it has reached the top.
        await passenger.waitForFunction(
          () =>
            (document.querySelector('[data-testid="passenger-chat"]')?.getBoundingClientRect()
              .top ?? 1) < 1,
          undefined,
          { timeout: SCREEN_WAIT_MS },
        );
        await shot(passenger, 'chat-06-passenger-reply');
        await press(passenger, 'Cerrar chat');
        await badge(passenger, 'encounter-chat-icon').waitFor({
          state: 'detached',
          timeout: SCREEN_WAIT_MS,
        });
        for (const p of [driver, passenger]) {
          assert.deepEqual(
            plays(p).filter((state) => state.startsWith('refused')),
            [],
            'no sound was refused by the browser',
          );
        }
      },
    );
  });

  it('skips sounds quietly on a page without a gesture, and plays them after the first one', async () => {
    const [driver, passenger] = open;
    // The passenger's session opened in a new context: signed in, and no gesture on the page yet.
    // Nothing in the test looks into that page until its gesture, since every look counts as one.
    const saved = await passenger.context().storageState();
    const entries = saved.origins.flatMap((origin) => origin.localStorage);
    const context = await newAppContext(browser);
    contexts.push(context);
    await context.addInitScript({
      content: `for (const [k, v] of ${JSON.stringify(entries.map((e) => [e.name, e.value]))}) {
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      }`,
    });
    await context.addInitScript({ content: RECORD_MEDIA_PLAYS });
    const quiet = await context.newPage();
    watch(quiet);
    open.push(quiet);
    const answers: string[] = [];
    quiet.on('response', (response) => {
      if (response.url().includes('/rpc/velantira_geo_command'))
        void response.text().then(
          (body) => answers.push(body),
          () => undefined,
        );
    });
    const answered = async (text: string) => {
      const deadline = Date.now() + SCREEN_WAIT_MS;
      while (!answers.some((body) => body.includes(text))) {
        if (Date.now() > deadline) throw new Error(`the page never received "${text}"`);
        await quiet
          .waitForEvent('response', { timeout: deadline - Date.now() })
          .catch(() => undefined);
      }
    };
    await guard(
      'chat-gesture',
      () => open,
      async () => {
        await quiet.goto(stack.url);
        await answered('"approaching"');

        await driver.getByTestId('driver-chat-icon').click();
        await write(driver, 'Mensaje al pasajero', 'Estoy en la esquina.');
        await answered('Estoy en la esquina.');
        assert.deepEqual(plays(quiet), []);

        await badge(quiet, 'encounter-chat-icon').click();
        await quiet.getByText('Estoy en la esquina.').waitFor({ timeout: SCREEN_WAIT_MS });
        await write(driver, 'Mensaje al pasajero', 'Ya casi llego.');
        await quiet.getByText('Ya casi llego.').waitFor({ timeout: SCREEN_WAIT_MS });
        await waitForPlaying(quiet, 1);
        // The sound skipped before the gesture was never tried: nothing refused, nothing logged.
        assert.deepEqual(plays(quiet), ['playing']);
        assert.deepEqual(
          consoles.get(quiet)!.filter((l) => /Velantira audio|NotAllowedError/.test(l)),
          [],
        );
        await shot(quiet, 'chat-07-passenger-after-gesture');
      },
    );
  });
});
