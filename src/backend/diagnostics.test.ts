/*
 * Exercises the bounded connection log through fresh instances with an injected clock and line
 * sink, so timestamps and log text can be compared exactly. Most cases record a few events and
 * then check the captured lines or the copies that `entries()` hands out. The last case uses the
 * process-wide log instead, which is module state, so it has to be emptied before and after.
 */
import { connectionError } from './connection';
import {
  clearConnectionDiagnostics,
  connectionDiagnostics,
  createConnectionDiagnostics,
  recordConnection,
} from './diagnostics';

/**
 * `record` reads the clock once per entry, so the first entry of each setup is stamped 1000, the
 * second 1001.
 */
function setup() {
  const lines: string[] = [];
  let now = 1000;
  const diagnostics = createConnectionDiagnostics({
    now: () => now++,
    log: (line) => lines.push(line),
  });
  return { diagnostics, lines };
}

describe('connection diagnostics', () => {
  it('writes one log line with the entry as compact JSON in member order', () => {
    const { diagnostics, lines } = setup();
    // The 401 status makes the issue "auth". The lines are compared as text, so `code` must stay
    // the first member; the second event has no error and therefore carries neither `code` nor
    // `issue`.
    diagnostics.record('rest', 'failed', { code: 'PGRST301', status: 401, message: 'JWT expired' });
    diagnostics.record('lifecycle', 'background');
    expect(lines).toEqual([
      '[Velantira connection] {"code":"PGRST301","at":1000,"scope":"rest","state":"failed","issue":"auth"}',
      '[Velantira connection] {"at":1001,"scope":"lifecycle","state":"background"}',
    ]);
  });

  // Each row breaks one condition of the code pattern or its string check. The issue is worked out
  // separately: the string codes give "backend", while 42 is ignored as a code and gives
  // "unknown".
  it.each([
    ['a lower-case code', 'email_not_confirmed'],
    ['a one-character code', 'X'],
    ['a code of 33 characters', 'A'.repeat(33)],
    ['a code with a dash', 'PUSH-FAILED'],
    ['a numeric code', 42],
  ])('keeps no code member for %s but still the issue', (_name, code) => {
    const { diagnostics } = setup();
    diagnostics.record('auth', 'email-check-failed', { code, message: 'x' });
    const [entry] = diagnostics.entries();
    expect(entry).not.toHaveProperty('code');
    expect(entry.issue).toBeDefined();
  });

  // The first two rows sit on the inclusive length limits, 2 and 32.
  it.each([
    ['a two-character code', 'AB'],
    ['a 32-character code', 'A'.repeat(32)],
    ['a database code', '23505'],
    ['an app code', 'PUSH_PROJECT_MISSING'],
  ])('keeps %s', (_name, code) => {
    const { diagnostics } = setup();
    diagnostics.record('push', 'project-failed', { code, message: 'x' });
    expect(diagnostics.entries()[0].code).toBe(code);
  });

  it('never records or logs an error message', () => {
    const { diagnostics, lines } = setup();
    diagnostics.record('rest', 'command-failed', {
      code: 'P0001',
      message: 'secret+18095550101 token=abc',
    });
    expect(JSON.stringify(diagnostics.entries())).not.toContain('secret');
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('keeps the most recent 80 entries, oldest first', () => {
    const { diagnostics } = setup();
    // One more than the default limit, so exactly one entry, `state-0`, is dropped from the front.
    for (let i = 0; i < 81; i += 1) diagnostics.record('realtime', `state-${i}`);
    const entries = diagnostics.entries();
    expect(entries).toHaveLength(80);
    expect(entries[0].state).toBe('state-1');
    expect(entries[79].state).toBe('state-80');
  });

  it('hands out a copy that does not change the log', () => {
    const { diagnostics } = setup();
    diagnostics.record('rest', 'reconciled');
    const copy = diagnostics.entries();
    copy[0].state = 'tampered';
    copy.push({ at: 0, scope: 'push', state: 'x' });
    expect(diagnostics.entries()).toEqual([{ at: 1000, scope: 'rest', state: 'reconciled' }]);
  });

  it('tells its listeners of each later entry until they stop, past a listener that throws', () => {
    const { diagnostics } = setup();
    diagnostics.record('lifecycle', 'background');
    const heard: object[] = [];
    // Registered first, so the second listener is reached only if the throw is caught inside the
    // loop.
    diagnostics.listen(() => {
      throw new Error('broken listener');
    });
    const stop = diagnostics.listen((entry) => heard.push(entry));
    diagnostics.record('rest', 'failed', { code: 'PGRST301', message: 'JWT expired' });
    stop();
    diagnostics.record('rest', 'reconciled');
    // The event at 1000 came before the listener and the last one after `stop()`, so one is heard
    // although all three are kept.
    expect(heard).toEqual([
      { code: 'PGRST301', at: 1001, scope: 'rest', state: 'failed', issue: 'auth' },
    ]);
    expect(diagnostics.entries()).toHaveLength(3);
  });

  it('records the process-wide log with the connection code and the platform time', () => {
    // The shared log was created at import, but its defaults look up `Date.now` and `console.info`
    // on each call, so replacing them here still takes effect.
    jest.useFakeTimers({ now: 5000 });
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      clearConnectionDiagnostics();
      recordConnection('rest', 'failed', connectionError('TIMEOUT'));
      expect(connectionDiagnostics()).toEqual([
        { code: 'TIMEOUT', at: 5000, scope: 'rest', state: 'failed', issue: 'timeout' },
      ]);
      expect(info).toHaveBeenCalledWith(
        expect.stringMatching(/^\[Velantira connection\] \{"code":"TIMEOUT"/),
      );
    } finally {
      // Runs even when an expectation fails, so neither the spy nor the fake time leaks into other
      // tests.
      info.mockRestore();
      clearConnectionDiagnostics();
      jest.useRealTimers();
    }
  });
});
