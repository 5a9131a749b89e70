/**
 * Chromium for the browser tests: Debian's chromium (or CHROMIUM_PATH), driven by playwright-core,
 * with phone-sized contexts that speak es-DO, accept the stand-in's certificate and carry an
 * emulated position. Screenshots go to e2e/screenshots/ (not committed) for review.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const SCREENSHOTS = path.resolve(__dirname, '..', 'screenshots');

/** The Zona Colonial of Santo Domingo, where the demo data and the simulated drivers live. */
export const ZONA_COLONIAL = { latitude: 18.4735, longitude: -69.8849 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Sounds start only after a gesture in real browsers; tests keep that rule.
      '--autoplay-policy=user-gesture-required',
    ],
  });
}

export interface ContextOptions {
  position?: { latitude: number; longitude: number };
}

/** A phone-sized context with the position granted. */
export async function newAppContext(
  browser: Browser,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'es-DO',
    timezoneId: 'America/Santo_Domingo',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    permissions: ['geolocation'],
    geolocation: { ...(options.position ?? ZONA_COLONIAL), accuracy: 10 },
  });
  return context;
}

const consoles = new WeakMap<Page, string[]>();

/** Opens a page of the context that keeps its console for failure reports. */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
  await page.goto(url);
  return page;
}

/** Saves a screenshot for review under a name that says which state it shows. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Runs a test body; on failure saves a screenshot and the console of every page given, then
 * fails with the original error.
 */
export async function guard(
  name: string,
  pages: () => Page[],
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    let index = 0;
    for (const page of pages()) {
      const label = `FAILED-${name}-${index++}`;
      await page
        .screenshot({ path: path.join(SCREENSHOTS, `${label}.png`) })
        .catch(() => undefined);
      writeFileSync(
        path.join(SCREENSHOTS, `${label}.console.txt`),
        (consoles.get(page) ?? []).join('\n'),
      );
    }
    throw error;
  }
}

const API_PATH = /^\/(auth|rest|realtime|storage|functions)\/v1\/|^\/devstack\//;

/** The newest complete web build of the stand-in's build cache. */
function latestWebBuild(): string {
  const cache = path.resolve(__dirname, '..', '..', 'node_modules', '.cache', 'velantira-web');
  const builds = readdirSync(cache)
    .map((name) => path.join(cache, name))
    .filter((dir) => existsSync(path.join(dir, '.complete')))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  if (builds.length === 0) throw new Error('no web build in the cache');
  return builds[0];
}

/**
 * Serves the app's page and files to the context from the stand-in's web build on disk, as a phone
 * holds its app: the page then loads while the backend is down, and only the API calls fail.
 */
export async function serveAppLocally(context: BrowserContext): Promise<void> {
  const root = latestWebBuild();
  await context.route(
    (url) => !API_PATH.test(url.pathname),
    async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      const file = path.join(root, path.normalize(pathname));
      const inside =
        file.startsWith(root + path.sep) && existsSync(file) && statSync(file).isFile();
      await route.fulfill({ path: inside ? file : path.join(root, 'index.html') });
    },
  );
}
