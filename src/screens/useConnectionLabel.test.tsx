/*
 * Runs `useConnectionLabel` through sequences of inputs on one mounted hook, because its answer
 * can depend on earlier evaluations. `labels` feeds the steps in order and shortens each result to
 * its text plus `+` when connected or `-` when not; the table gives the expected string for each
 * step.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ScreenServicesContext } from './screenServices';
import { createFakeServices } from './testing/fakeBridge';
import { useConnectionLabel } from './useConnectionLabel';

type Inputs = { ready: boolean; online: boolean; current: boolean; hold: boolean };

/** Evaluates the band for a sequence of inputs and gives the label after each. */
async function labels(steps: Inputs[]) {
  const { services } = createFakeServices();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScreenServicesContext.Provider value={services}>{children}</ScreenServicesContext.Provider>
  );
  const hook = await renderHook(
    (p: Inputs) => useConnectionLabel(p.ready, p.online, p.current, p.hold),
    { initialProps: steps[0], wrapper },
  );
  // The first render already answers `steps[0]`, so the loop starts at the second step and `seen`
  // ends up as long as `steps`.
  const seen = [hook.result.current];
  for (const step of steps.slice(1)) {
    // Rerendering keeps the hook's memory; a fresh mount would start without it.
    await hook.rerender(step);
    seen.push(hook.result.current);
  }
  return seen.map((r) => `${r.label}${r.connected ? '+' : '-'}`);
}

const on = { ready: true, online: true, current: true, hold: true };
const off = { ...on, current: false };
/**
 * `current` is false here so that a held state stands out: after `on` it gives `Conectado+`, while
 * without any memory it gives `Actualizando…-`.
 */
const unready = { ...on, ready: false, current: false };

describe('useConnectionLabel', () => {
  it.each([
    { case: 'ready and reachable', steps: [on], expected: ['Conectado+'] },
    { case: 'ready and not reachable', steps: [off], expected: ['Desconectado-'] },
    { case: 'never ready while online', steps: [unready], expected: ['Actualizando…-'] },
    {
      case: 'never ready while offline',
      steps: [{ ...unready, online: false }],
      expected: ['Desconectado-'],
    },
    {
      case: 'holding the last connected state',
      steps: [on, unready, { ...unready, current: true }],
      expected: ['Conectado+', 'Conectado+', 'Conectado+'],
    },
    {
      case: 'holding the last disconnected state',
      steps: [off, { ...unready, current: true }],
      expected: ['Desconectado-', 'Desconectado-'],
    },
    {
      case: 'remembering the newest ready evaluation',
      steps: [on, off, unready],
      expected: ['Conectado+', 'Desconectado-', 'Desconectado-'],
    },
    {
      case: 'no holding once offline',
      steps: [on, { ...unready, online: false }],
      expected: ['Conectado+', 'Desconectado-'],
    },
    {
      case: 'no holding when not asked to',
      steps: [on, { ...unready, hold: false }],
      expected: ['Conectado+', 'Actualizando…-'],
    },
  ])('$case', async ({ steps, expected }) => {
    // Each case mounts its own hook, so nothing remembered carries over from another.
    expect(await labels(steps)).toEqual(expected);
  });
});
