import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

/**
 * Checks that a radar's ring pulses as a style sheet animation of the browser (endless, 2 s a
 * pulse, running) and that its drawing changes between two moments: a pulse driven by the page's
 * script would hold a core for as long as somebody waits.
 */
export async function expectStyleSheetPulse(page: Page, testId: string): Promise<void> {
  const ring = page.getByTestId(testId);
  const read = () =>
    ring.evaluate((node) => ({
      animations: node.getAnimations().map((a) => ({
        css: 'animationName' in a,
        state: a.playState,
        iterations: a.effect?.getComputedTiming().iterations ?? 0,
        duration: Number(a.effect?.getComputedTiming().duration ?? 0),
      })),
      transform: getComputedStyle(node).transform,
    }));
  const first = await read();
  assert.deepEqual(
    first.animations,
    [{ css: true, state: 'running', iterations: Infinity, duration: 2000 }],
    `${testId} pulses by a style sheet animation`,
  );
  await page.waitForTimeout(300);
  assert.notEqual((await read()).transform, first.transform, `${testId} is drawn pulsing`);
}
