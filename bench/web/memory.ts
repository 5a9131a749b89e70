/**
 * The script heap of pages that stay open: what is still reachable after a forced collection,
 * read from DevTools' performance metrics.
 */
import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Performance.enable');
        return cdp;
      });
    sessions.set(page, session);
  }
  return session;
}

/** The bytes of script heap in use in each of `pages`, each after a full collection. */
export async function heapAfterCollection(pages: Page[]): Promise<number[]> {
  const out: number[] = [];
  for (const page of pages) {
    const cdp = await sessionOf(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    out.push(metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
  }
  return out;
}
