/**
 * The public page of a shared link (/v/{token}) on a phone, beside the floor (a blank one-field
 * app of the same versions): cold loads under Lighthouse's mobile throttling (4× CPU, 150 ms round
 * trip, 1.6 Mbps down, 750 kbps up, by DevTools' own emulation), each giving the scripts on the
 * wire, when the last of them arrived and the largest contentful paint as the page's own
 * PerformanceObserver reports it. Lighthouse itself is not installed here: these are the figures
 * its performance score weighs most, measured the same way. The link is one that does not work,
 * so the page reads the backend once and says so, as it would draw a live link's first lines.
 * Run alone with `node --import tsx bench/web/share.ts`.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser, newAppContext } from '../../e2e/support/browser';
import { startStack } from '../../e2e/support/stack';
import { startFloor } from './floor';

export const LIGHTHOUSE_MOBILE = { cpuSlowdown: 4, latencyMs: 150, downKbps: 1638.4, upKbps: 750 };
const ROUNDS = 5;
export const SHARE_TARGETS = { scriptKb: 100, lcpMs: 2500 };
/** A token of the right shape that no encounter has. */
const DEAD_TOKEN = 'x'.repeat(43);
const DEAD_LINK_TEXT = 'Este enlace ya no está activo.';

/** Reports the page's largest contentful paint so far, from before its first script. */
const LCP_PROBE = `
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

export interface ShareLoads {
  scriptBytes: number[];
  scriptsEndMs: number[];
  lcpMs: number[];
}

async function oneLoad(browser: Browser, url: string, text: string, into: ShareLoads) {
  const context = await newAppContext(browser);
  try {
    await context.addInitScript({ content: LCP_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: LIGHTHOUSE_MOBILE.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LIGHTHOUSE_MOBILE.latencyMs,
      downloadThroughput: (LIGHTHOUSE_MOBILE.downKbps * 1000) / 8,
      uploadThroughput: (LIGHTHOUSE_MOBILE.upKbps * 1000) / 8,
    });
    const scripts = new Set<string>();
    let bytes = 0;
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(text).first().waitFor({ timeout: 120_000 });
    // The paint of what was just drawn is reported a frame later.
    await page.waitForTimeout(500);
    into.lcpMs.push((await page.evaluate('window.__lcp')) as number);
    into.scriptsEndMs.push(
      (await page.evaluate(
        `Math.max(0, ...performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script').map((e) => e.responseEnd))`,
      )) as number,
    );
    into.scriptBytes.push(bytes);
  } finally {
    await context.close();
  }
}

const empty = (): ShareLoads => ({ scriptBytes: [], scriptsEndMs: [], lcpMs: [] });

export async function runShareBench(): Promise<{ ours: ShareLoads; floor: ShareLoads }> {
  const stack = await startStack({ drivers: 0 });
  const floor = await startFloor();
  const browser = await launchBrowser();
  try {
    const out = { ours: empty(), floor: empty() };
    for (let i = 0; i < ROUNDS; i++) {
      await oneLoad(browser, floor.url, 'Entrar', out.floor);
      await oneLoad(browser, `${stack.url}/v/${DEAD_TOKEN}`, DEAD_LINK_TEXT, out.ours);
    }
    return out;
  } finally {
    await browser.close();
    await floor.close();
    await stack.dispose();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export function printShare({ ours, floor }: { ours: ShareLoads; floor: ShareLoads }): void {
  const t = LIGHTHOUSE_MOBILE;
  console.log(
    `\n## Shared link's page /v/{token} under Lighthouse's mobile throttling (${t.cpuSlowdown}× CPU, ${t.latencyMs} ms round trip, ${t.downKbps} kbps), ours against the floor, ${ours.lcpMs.length} cold loads each in turns (./share.ts)`,
  );
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const ms = (v: number) => `${Math.round(v)} ms`;
  const scripts = median(ours.scriptBytes);
  console.log(
    `  scripts on the wire (brotli): ours ${kb(scripts)}, floor ${kb(median(floor.scriptBytes))} -> ${scripts / 1024 <= SHARE_TARGETS.scriptKb ? 'meets' : 'MISSES'} ≤ ${SHARE_TARGETS.scriptKb} KB`,
  );
  console.log(
    `  scripts loaded at (median): ours ${ms(median(ours.scriptsEndMs))}, floor ${ms(median(floor.scriptsEndMs))}`,
  );
  const lcp = median(ours.lcpMs);
  console.log(
    `  largest contentful paint (median): ours ${ms(lcp)}, floor ${ms(median(floor.lcpMs))} -> ${lcp <= SHARE_TARGETS.lcpMs ? 'meets' : 'MISSES'} ≤ ${SHARE_TARGETS.lcpMs} ms`,
  );
  console.log(
    `    ours: ${ours.lcpMs.map(ms).join(', ')}; floor: ${floor.lcpMs.map(ms).join(', ')}`,
  );
}

if (require.main === module) {
  runShareBench().then(printShare, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
