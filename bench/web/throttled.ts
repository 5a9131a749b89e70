/**
 * Cold loads on a low-end phone and a weak network: the CPU slowed 4× and 400 kbps with a 400 ms
 * round trip (DevTools' own emulation), of our web build and of the floor in turns, so that both
 * see the same machine and the same moment. Per load: the time to the first usable field, the
 * scripts on the wire until then, and the longest task until then.
 */
import type { BrowserContext, Page } from 'playwright-core';

export const PHONE = { cpuSlowdown: 4, kbps: 400, latencyMs: 400 };

export interface LoadPass {
  firstFieldMs: number[];
  /** Bytes on the wire of the scripts asked for before the field was usable. */
  scriptBytes: number[];
  scriptCount: number[];
  longestTaskMs: number[];
}

export interface PageTools {
  newContext(): Promise<BrowserContext>;
  /** Wall-clock time (ms since the epoch) at which the page's first field became usable. */
  fieldUsableAt(page: Page): Promise<number>;
  longTasks(page: Page): Promise<{ at: number; ms: number }[]>;
}

async function oneLoad(url: string, tools: PageTools, into: LoadPass): Promise<void> {
  const context = await tools.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    const bytesPerSecond = (PHONE.kbps * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    const asked = new Map<string, { wallMs: number; script: boolean }>();
    const wire = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => {
      asked.set(e.requestId, { wallMs: e.wallTime * 1000, script: e.type === 'Script' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const known = asked.get(e.requestId);
      if (known && e.type === 'Script') known.script = true;
    });
    cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));

    await page.goto(url, { waitUntil: 'commit' });
    const usable = await tools.fieldUsableAt(page);
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    into.firstFieldMs.push(usable - origin);
    // The scripts asked for before the field was usable are the cost of the first load; they
    // have all arrived by then, as the field is drawn by them.
    let bytes = 0;
    let count = 0;
    for (const [id, request] of asked) {
      if (!request.script || request.wallMs > usable) continue;
      bytes += wire.get(id) ?? 0;
      count += 1;
    }
    into.scriptBytes.push(bytes);
    into.scriptCount.push(count);
    const tasks = (await tools.longTasks(page)).filter((t) => t.at <= usable);
    into.longestTaskMs.push(Math.max(0, ...tasks.map((t) => t.ms)));
    await cdp.detach().catch(() => undefined);
  } finally {
    await context.close();
  }
}

const emptyPass = (): LoadPass => ({
  firstFieldMs: [],
  scriptBytes: [],
  scriptCount: [],
  longestTaskMs: [],
});

/** `rounds` cold loads of each address, alternating between them. */
export async function throttledLoads(
  targets: { ours: string; floor: string },
  rounds: number,
  tools: PageTools,
): Promise<{ ours: LoadPass; floor: LoadPass }> {
  const out = { ours: emptyPass(), floor: emptyPass() };
  for (let i = 0; i < rounds; i++) {
    await oneLoad(targets.floor, tools, out.floor);
    await oneLoad(targets.ours, tools, out.ours);
  }
  return out;
}
