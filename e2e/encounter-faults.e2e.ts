/**
 * One encounter between two browsers while things go wrong: either side's network cut during the
 * approach and restored, a page reloaded on each side, the stand-in killed and started again on
 * its data folder, and access tokens that expire while the encounter runs. Whatever happens, each
 * person sees the same encounter come back, and no message is lost or doubled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { guard, launchBrowser, shot, ZONA_COLONIAL } from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  between,
  goAvailable,
  openChat,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabled,
  watchForTexts,
  write,
  CHAT_FIELD,
  type Side,
} from './support/encounter';
import { DEMO, SCREEN_WAIT_MS, press, waitForMainScreen } from './support/flows';
import { startStack, type DevStack } from './support/stack';

const OFFLINE = {
  passenger: 'Sin conexión. Tu encuentro se conserva.',
  driver: 'Sin conexión. Tu encuentro se conserva.',
} as const;
const CHAT_OFFLINE = {
  passenger: 'Sin conexión. Podrás enviar cuando vuelva.',
  driver: 'Sin conexión. El encuentro se conserva.',
} as const;
const RETRY_TEXTS = [
  'No pudimos conectar. Reintentando automáticamente…',
  'No pudimos actualizar tu encuentro. Reintentando automáticamente…',
];
/** What each side shows of the encounter while it is approaching. */
const APPROACH = { passenger: 'VELANTIRA EN CAMINO', driver: 'EN CAMINO AL PASAJERO' } as const;

type Role = 'passenger' | 'driver';

/** How many times a text stands in the page now (a doubled message shows twice). */
const countOf = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

/** Both sides of one encounter, from sign-in to the approach. */
async function approachingPair(browser: Browser, stack: DevStack) {
  const driver = await openSide(browser, stack, NEARBY);
  const passenger = await openSide(browser, stack, ZONA_COLONIAL);
  await goAvailable(driver.page, DEMO.driver.email);
  await passengerReady(passenger.page, DEMO.passenger.email);
  await request(passenger.page);
  await acceptAndApproach(passenger.page, driver.page);
  return { passenger, driver };
}

/** The message shows once in the open chat window of a side. */
async function shownOnce(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: SCREEN_WAIT_MS });
  assert.equal(await countOf(page, text), 1, `"${text}" shows once`);
}

/** The distance line of the passenger's sheet. */
async function distanceLine(page: Page): Promise<string> {
  const line = page.getByTestId('approach-distance');
  await line.waitFor({ timeout: SCREEN_WAIT_MS });
  return ((await line.textContent()) ?? '').trim();
}

async function waitForDistanceChange(page: Page, from: string): Promise<void> {
  await page.waitForFunction(
    (text) =>
      document.querySelector('[data-testid="approach-distance"]')?.textContent?.trim() !== text,
    from,
    { timeout: SCREEN_WAIT_MS },
  );
}

describe('an encounter under faults', () => {
  let stack: DevStack;
  let browser: Browser;
  let sides: Record<Role, Side>;
  const all: Side[] = [];
  const pages = () => all.map((s) => s.page);
  /** Every message written in this encounter, in order, by whom. */
  const written: { by: Role; text: string }[] = [];

  before(async () => {
    [stack, browser] = await Promise.all([startStack({ drivers: 0 }), launchBrowser()]);
    sides = await approachingPair(browser, stack);
    all.push(sides.passenger, sides.driver);
  });
  after(async () => {
    for (const side of all) await side.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  const other = (role: Role): Role => (role === 'passenger' ? 'driver' : 'passenger');

  // The passenger's distance line follows the driver: each cut moves him a step closer.
  const steps: Record<Role, number> = { passenger: 0.35, driver: 0.7 };

  for (const role of ['passenger', 'driver'] as const) {
    it(`keeps the ${role}'s encounter through a cut network, and catches up on return`, async () => {
      const cut = sides[role];
      const peer = sides[other(role)];
      const c = cut.page;
      const q = peer.page;
      const tag = `faults-offline-${role}`;
      await guard(tag, pages, async () => {
        const distance = await distanceLine(sides.passenger.page);
        await cut.context.setOffline(true);
        await c.getByText(OFFLINE[role]).waitFor({ timeout: SCREEN_WAIT_MS });
        await sheet(c).getByText(APPROACH[role]).waitFor();
        await openChat(c, role);
        await c.getByText(CHAT_OFFLINE[role]).waitFor();
        // Typed while offline: the message cannot go, and stays in the field, unsent.
        const typed = `Escrito sin conexión (${role}).`;
        await c.getByLabel(CHAT_FIELD[role]).fill(typed);
        assert.equal(
          await c.getByRole('button', { name: 'Enviar', exact: true }).isDisabled(),
          true,
          'no send while offline',
        );
        await shot(c, `${tag}-01-chat-offline`);

        // Meanwhile the other side writes, and the driver drives on.
        const fromPeer = `Mientras no tenías conexión (${other(role)}).`;
        await openChat(q, other(role));
        await write(q, other(role), fromPeer);
        await press(q, 'Cerrar chat');
        written.push({ by: other(role), text: fromPeer });
        await sides.driver.moveTo(between(NEARBY, ZONA_COLONIAL, steps[role]));

        await cut.context.setOffline(false);
        await c
          .getByText(CHAT_OFFLINE[role])
          .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        await shownOnce(c, fromPeer);
        assert.equal(
          await c.getByLabel(CHAT_FIELD[role]).inputValue(),
          typed,
          'nothing typed is lost',
        );
        await press(c, 'Enviar');
        written.push({ by: role, text: typed });
        await shownOnce(c, typed);
        await press(c, 'Cerrar chat');
        assert.equal(await c.getByText(OFFLINE[role]).count(), 0);
        await waitForDistanceChange(sides.passenger.page, distance);
        await shot(c, `${tag}-02-back-online`);

        await openChat(q, other(role));
        await shownOnce(q, typed);
        await press(q, 'Cerrar chat');
      });
    });
  }

  // A message sent at the very moment the network goes: it reaches the other side once.
  const cutSends: { role: Role; reached: boolean; name: string }[] = [
    { role: 'passenger', reached: false, name: 'lost on its way to the backend' },
    { role: 'driver', reached: true, name: 'stored by the backend, its answer lost' },
  ];
  for (const { role, reached, name } of cutSends) {
    it(`delivers a ${role}'s message ${name} exactly once`, async () => {
      const { page, context } = sides[role];
      const peer = sides[other(role)].page;
      const text = `Enviado justo al cortarse (${role}).`;
      await guard(`faults-cut-send-${role}`, pages, async () => {
        let cutDone!: () => void;
        const cutAt = new Promise<void>((resolve) => (cutDone = resolve));
        await page.route('**/rest/v1/rpc/velantira_geo_command', async (route) => {
          const body = route.request().postDataJSON() as { p_action?: string } | null;
          if (body?.p_action !== 'message') return route.continue();
          if (reached) await route.fetch();
          await context.setOffline(true);
          await route.abort('internetdisconnected');
          cutDone();
        });
        await openChat(page, role);
        await page.getByLabel(CHAT_FIELD[role]).fill(text);
        await press(page, 'Enviar');
        await cutAt;
        await page.unroute('**/rest/v1/rpc/velantira_geo_command');
        await page.getByText(CHAT_OFFLINE[role]).waitFor({ timeout: SCREEN_WAIT_MS });
        await shot(page, `faults-cut-send-${role}-01-offline`);

        await context.setOffline(false);
        await page
          .getByText(CHAT_OFFLINE[role])
          .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        written.push({ by: role, text });
        await shownOnce(page, text);
        await press(page, 'Cerrar chat');
        await openChat(peer, other(role));
        await shownOnce(peer, text);
        await press(peer, 'Cerrar chat');
      });
    });
  }

  for (const role of ['passenger', 'driver'] as const) {
    it(`brings the same encounter back after a reload of the ${role}'s page`, async () => {
      const { page } = sides[role];
      await guard(`faults-reload-${role}`, pages, async () => {
        await page.reload();
        await waitForMainScreen(page);
        await sheet(page).getByText(APPROACH[role]).waitFor({ timeout: SCREEN_WAIT_MS });
        await sheet(page)
          .getByText(role === 'passenger' ? DEMO.driver.name : DEMO.passenger.name)
          .waitFor();
        await openChat(page, role);
        for (const { text } of written) await shownOnce(page, text);
        await press(page, 'Cerrar chat');
      });
    });
  }

  it('recovers the same encounter on both sides after the stand-in is killed and restarted', async () => {
    const p = sides.passenger.page;
    const d = sides.driver.page;
    await guard('faults-restart', pages, async () => {
      await stack.kill();
      const first = stack;
      // Down, each side says so and that it keeps trying, instead of looking connected.
      for (const page of [p, d]) {
        await page.getByText(RETRY_TEXTS[0]).waitFor({ timeout: SCREEN_WAIT_MS });
      }
      await sheet(p).getByText(APPROACH.passenger).waitFor();
      await shot(p, 'faults-restart-00-passenger-backend-down');
      try {
        stack = await startStack({ drivers: 0, dataDir: first.dataDir });
      } finally {
        // The data folder belongs to the first stand-in: removed with it at the very end.
        const restarted = stack;
        stack = {
          ...restarted,
          async dispose() {
            await restarted.dispose();
            if (restarted !== first) await first.dispose();
          },
        };
      }
      for (const role of ['passenger', 'driver'] as const) {
        const { page } = sides[role];
        await page
          .getByText(RETRY_TEXTS[0])
          .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        await sheet(page).getByText(APPROACH[role]).waitFor({ timeout: SCREEN_WAIT_MS });
        await openChat(page, role);
        for (const { text } of written) await shownOnce(page, text);
        const after = `Después del reinicio (${role}).`;
        await write(page, role, after);
        written.push({ by: role, text: after });
        await press(page, 'Cerrar chat');
      }
      await openChat(p, 'passenger');
      await shownOnce(p, written[written.length - 1].text);
      await press(p, 'Cerrar chat');
      await shot(p, 'faults-restart-01-passenger');

      // And the encounter goes on to its end.
      await sides.driver.moveTo(ZONA_COLONIAL);
      await waitEnabled(d, 'Llegué');
      await press(d, 'Llegué');
      await press(p, 'Estoy con el conductor');
      for (const page of [p, d]) {
        await page
          .getByTestId('completion-card')
          .getByText('Feliz viaje')
          .waitFor({ timeout: SCREEN_WAIT_MS });
      }
    });
  });
});

/** Access tokens of this stand-in live shorter than the encounter, so they are refreshed in it. */
const TOKEN_SECONDS = 45;

describe('an encounter that outlives its access tokens', () => {
  let stack: DevStack;
  let browser: Browser;
  const all: Side[] = [];
  const pages = () => all.map((s) => s.page);

  before(async () => {
    [stack, browser] = await Promise.all([
      startStack({
        drivers: 0,
        env: { DEVSTACK_ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS) },
      }),
      launchBrowser(),
    ]);
  });
  after(async () => {
    for (const side of all) await side.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  it('refreshes the session on both sides without a word to either person', async () => {
    const driver = await openSide(browser, stack, NEARBY);
    const passenger = await openSide(browser, stack, ZONA_COLONIAL);
    all.push(driver, passenger);
    const p = passenger.page;
    const d = driver.page;
    const refreshes = new Map<Page, number>([
      [p, 0],
      [d, 0],
    ]);
    const refused: string[] = [];
    for (const page of [p, d]) {
      page.on('response', (response) => {
        const url = response.url();
        if (url.includes('/auth/v1/token?grant_type=refresh_token') && response.ok())
          refreshes.set(page, refreshes.get(page)! + 1);
        if (response.status() === 401 && !url.includes('/auth/v1/'))
          refused.push(`${response.status()} ${new URL(url).pathname}`);
      });
    }
    await guard('faults-token', pages, async () => {
      await goAvailable(d, DEMO.driver.email);
      await passengerReady(p, DEMO.passenger.email);
      const signedIn = Date.now();
      const watches = [p, d].map((page) =>
        watchForTexts(page, [...RETRY_TEXTS, 'Entrar', OFFLINE.passenger]),
      );
      await request(p);
      await acceptAndApproach(p, d);

      // The encounter goes on past the first tokens' lifetime, a message at each turn.
      let turn = 0;
      while (Date.now() - signedIn < TOKEN_SECONDS * 1000 + 15_000) {
        const role: Role = turn % 2 === 0 ? 'passenger' : 'driver';
        const page = role === 'passenger' ? p : d;
        const text = `Mensaje ${turn + 1} (${role}).`;
        await openChat(page, role);
        await write(page, role, text);
        await press(page, 'Cerrar chat');
        const peer = role === 'passenger' ? d : p;
        await openChat(peer, other(role));
        await shownOnce(peer, text);
        await press(peer, 'Cerrar chat');
        turn += 1;
        // A person's pace between messages; the tokens' lifetime is real time.
        await p.waitForTimeout(5_000);
      }
      await driver.moveTo(ZONA_COLONIAL);
      await waitEnabled(d, 'Llegué');
      await press(d, 'Llegué');
      await press(p, 'Estoy con el conductor');
      for (const page of [p, d]) {
        await page
          .getByTestId('completion-card')
          .getByText('Feliz viaje')
          .waitFor({ timeout: SCREEN_WAIT_MS });
      }
      const seen = await Promise.all(watches.map((w) => w.stop()));
      assert.deepEqual(
        seen,
        [[], []],
        'no retry line, offline panel or sign-in form on either side',
      );
      for (const page of [p, d]) assert.ok(refreshes.get(page)! >= 2, 'the session was refreshed');
      assert.deepEqual(refused, [], 'no call went out with an expired token');
    });
  });

  // Tokens this short are refreshed by nearly every call, so the cut nearly always catches a
  // refresh on its way: the case where the auth client would otherwise hold on to that failure
  // for a minute after the network is back.
  it('takes a passenger back without a new sign-in after her token expired offline', async () => {
    const driver = await openSide(browser, stack, NEARBY);
    const passenger = await openSide(browser, stack, ZONA_COLONIAL);
    all.push(driver, passenger);
    const p = passenger.page;
    const d = driver.page;
    await guard('faults-token-offline', pages, async () => {
      await goAvailable(d, DEMO.driver2.email);
      await passengerReady(p, 'pasajero2@velantira.test');
      await request(p);
      await acceptAndApproach(p, d);

      await passenger.context.setOffline(true);
      await p.getByText(OFFLINE.passenger).waitFor({ timeout: SCREEN_WAIT_MS });
      // Longer than a token lives: the one the page holds has expired when it comes back.
      await p.waitForTimeout((TOKEN_SECONDS + 5) * 1000);
      const refused: string[] = [];
      p.on('response', (response) => {
        if (response.status() === 401) refused.push(new URL(response.url()).pathname);
      });
      const watch = watchForTexts(p, ['Entrar']);
      await passenger.context.setOffline(false);
      await p.getByText(OFFLINE.passenger).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      await sheet(p).getByText(APPROACH.passenger).waitFor({ timeout: SCREEN_WAIT_MS });
      await openChat(p, 'passenger');
      await write(p, 'passenger', 'Ya volví a tener señal.');
      await press(p, 'Cerrar chat');
      await openChat(d, 'driver');
      await shownOnce(d, 'Ya volví a tener señal.');
      await press(d, 'Cerrar chat');
      assert.deepEqual(await watch.stop(), [], 'never sent back to the sign-in form');
      assert.deepEqual(refused, [], 'no call went out with the expired token');
    });
  });

  const other = (role: Role): Role => (role === 'passenger' ? 'driver' : 'passenger');
});
