/*
 * Checks that the dev stack ends together with whatever started it. The first group runs the
 * parent watch on a made-up process table with mocked timers. The later groups launch npm run dev
 * as real processes, wait until its console reports readiness, and end it by signal or by closing
 * stdin. The stop tests look for the end of the node process, a free port and a removed lock file,
 * since npm's own exit would not prove any of these. The last test starts twice on one data folder
 * to see what survives.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import { createTrustedFetch } from '../nodeClient';
import { PARENT_CHECK_MS, starterChain, watchStarter } from '../shutdown';

const PROJECT = path.resolve(__dirname, '..', '..');

describe('the end of the starting process', () => {
  // npm (300) runs a shell (400) that runs the stand-in (500); 1 adopts whatever is orphaned.
  const tree = () =>
    new Map<number, number>([
      [500, 400],
      [400, 300],
      [300, 200],
    ]);
  const npmPid = (pid: number) => pid === 300;

  it('hangs on every process up to npm under npm run, else on the parent alone', () => {
    // From 500 the walk meets 400, which is not npm, then 300, which is, and ends there. Process
    // 200, which started npm, stays out: its end must not count.
    const parentOf = (pid: number) => tree().get(pid);
    assert.deepEqual(
      starterChain({ self: 500, parentOf, isNpm: npmPid, underNpm: true }),
      [400, 300],
    );
    assert.deepEqual(starterChain({ self: 500, parentOf, isNpm: npmPid, underNpm: false }), [400]);
    // Under npm run but with no npm found among the ancestors, the chain falls back to the direct
    // parent.
    assert.deepEqual(
      starterChain({ self: 500, parentOf, isNpm: () => false, underNpm: true }),
      [400],
    );
    // A parent of 1 means the process is already orphaned, so there is no starter left to watch.
    assert.deepEqual(starterChain({ self: 500, parentOf: () => 1, underNpm: true }), []);
  });

  describe('watching the chain', () => {
    beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
    afterEach(() => mock.timers.reset());
    // When npm dies, the shell 400 is adopted by 1 while 500 still has its parent, so watching the
    // direct parent alone would miss it. When the shell dies, 500 itself is adopted.
    const cases: { name: string; end: (t: Map<number, number>) => void; gone: number }[] = [
      { name: 'npm ends (kill -9 or -HUP of npm)', end: (t) => t.set(400, 1), gone: 1 },
      { name: 'the shell ends', end: (t) => t.set(500, 1).delete(400), gone: 1 },
      { name: 'nothing ends', end: () => undefined, gone: 0 },
    ];
    for (const c of cases) {
      it(`${c.name}: stopped ${c.gone} time(s), within a second`, () => {
        // Each case changes its table, so it needs a fresh one.
        const t = tree();
        let gone = 0;
        watchStarter({
          self: 500,
          chain: [400, 300],
          parentOf: (pid) => t.get(pid),
          onGone: () => (gone += 1),
        });
        // One check with the chain intact must not report anything.
        mock.timers.tick(PARENT_CHECK_MS);
        assert.equal(gone, 0);
        c.end(t);
        mock.timers.tick(1000);
        // Further checks still find the chain broken; the count must stay at 1, so the watch
        // reports once and not on every check.
        mock.timers.tick(5000);
        assert.equal(gone, c.gone);
      });
    }

    it('watches nothing with an empty chain, or once cancelled', () => {
      let gone = 0;
      // The parent 7 never matches the chain, so a watch that was still active would report at its
      // first check.
      watchStarter({ self: 500, chain: [], parentOf: () => 7, onGone: () => (gone += 1) });
      const cancel = watchStarter({
        self: 500,
        chain: [400],
        parentOf: () => 7,
        onGone: () => (gone += 1),
      });
      cancel();
      mock.timers.tick(5000);
      assert.equal(gone, 0);
    });
  });
});

/** A running `npm run dev` on a throwaway data folder; answers its node process and port. */
async function startDev(
  dataDir: string,
  stdin: 'ignore' | 'pipe' = 'ignore',
  options: { drivers?: number; env?: Record<string, string> } = {},
): Promise<{ npm: ChildProcess; nodePid: number; port: number; output: () => string }> {
  // Port 0 lets the system pick a free port, which is then read from the output. The bare -- makes
  // npm hand the flags to the script.
  const npm = spawn(
    'npm',
    [
      'run',
      'dev',
      '--',
      '--no-web',
      `--drivers=${options.drivers ?? 0}`,
      '--port=0',
      `--data-dir=${dataDir}`,
    ],
    { cwd: PROJECT, stdio: [stdin, 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output arrives in chunks of any size, so the whole text is searched each time, and both
  // phrases must be there before the run counts as ready.
  const port = await new Promise<number>((resolve, reject) => {
    const check = setInterval(() => {
      const m = /Ready at https:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m && output.includes('Ctrl-C to stop.')) {
        clearInterval(check);
        resolve(Number(m[1]));
      }
    }, 50);
    // Once the run is ready the promise is settled, so a later exit of npm no longer has any
    // effect here.
    npm.once('exit', () => {
      clearInterval(check);
      reject(new Error(`npm run dev ended before it was ready:\n${output}`));
    });
  });
  // npm.pid is only npm's own process; the node process below it writes its id into the lock file.
  const lock = JSON.parse(fs.readFileSync(path.join(dataDir, 'devstack.lock'), 'utf8')) as {
    pid: number;
  };
  return { npm, nodePid: lock.pid, port, output: () => output };
}

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks the process; the call throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    // Being able to listen proves that the port is free. The probe is closed before the answer, so
    // it does not hold the port itself.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

describe('stopping npm run dev by process id', () => {
  // All cases use this folder one after another, so a lock left by one run would also disturb the
  // next start.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-stop-'));
  // SIGKILL gives npm no chance to pass anything on, so the node process has to notice by itself
  // that its starter is gone.
  const cases: { signal: NodeJS.Signals | 'end of stdin'; target: 'npm' | 'node' }[] = [
    { signal: 'SIGTERM', target: 'npm' },
    { signal: 'SIGTERM', target: 'node' },
    { signal: 'SIGHUP', target: 'node' },
    { signal: 'SIGHUP', target: 'npm' },
    { signal: 'SIGKILL', target: 'npm' },
    { signal: 'end of stdin', target: 'npm' },
  ];
  for (const c of cases) {
    it(`${c.signal} to the ${c.target} process stops the stand-in and frees its port and folder`, async () => {
      // Only the stdin case gets a pipe. With 'ignore', stdin reads as ended from the beginning,
      // and that alone must not stop the run.
      const dev = await startDev(dataDir, c.signal === 'end of stdin' ? 'pipe' : 'ignore');
      try {
        if (c.signal === 'end of stdin') dev.npm.stdin!.end();
        else process.kill(c.target === 'npm' ? dev.npm.pid! : dev.nodePid, c.signal);
        // Bounded so that a stand-in that ignores the signal fails the test instead of hanging it.
        for (let waited = 0; running(dev.nodePid) && waited < 20_000; waited += 100) {
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(running(dev.nodePid), false, 'the node process still runs');
        // The node process writes to the pipes it inherited, so its last line arrives even when
        // npm was killed first.
        assert.match(dev.output(), /Stopped\./);
        assert.equal(await portFree(dev.port), true);
        assert.equal(fs.existsSync(path.join(dataDir, 'devstack.lock')), false);
      } finally {
        // After a failed case the node process may still hold the folder and port; waiting for its
        // end keeps the next case from meeting it.
        if (running(dev.nodePid)) {
          process.kill(dev.nodePid, 'SIGKILL');
          while (running(dev.nodePid)) await new Promise((r) => setTimeout(r, 50));
        }
        if (dev.npm.exitCode === null) dev.npm.kill('SIGKILL');
      }
    });
  }
});

describe('the console of npm run dev', () => {
  it('shows the demo password, keeps the drivers’ connection log out, and keeps mail over a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-console-'));
    const env = { DEVSTACK_DEMO_PASSWORD: 'clave-de-consola-7' };
    const stop = async (dev: Awaited<ReturnType<typeof startDev>>) => {
      process.kill(dev.npm.pid!, 'SIGTERM');
      // Waits for the node process and not for npm, because the next start needs the data folder
      // released.
      while (running(dev.nodePid)) await new Promise((r) => setTimeout(r, 100));
    };
    const first = await startDev(dataDir, 'ignore', { drivers: 1, env });
    // Declared outside the try block because the second run looks up mail for the same address.
    let address = '';
    try {
      const output = first.output();
      assert.match(output, /Demo accounts \(password: clave-de-consola-7\):/);
      assert.match(output, /Simulated drivers: 1 around the Zona Colonial\./);
      assert.doesNotMatch(output, /\[Velantira connection\]|"state":/);
      address = `consola-${Date.now()}@velantira.test`;
      // Each run's certificate is read from its data folder, so the fetch trusts exactly what the
      // server presents.
      const ca = fs.readFileSync(path.join(dataDir, 'devstack-cert.pem'), 'utf8');
      const fetchTrusted = createTrustedFetch(ca);
      const base = `https://127.0.0.1:${first.port}`;
      const key = /EXPO_PUBLIC_SUPABASE_ANON_KEY\): (\S+)/.exec(output)![1];
      const signUp = await fetchTrusted(`${base}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: address, password: 'clave-nueva-7' }),
      });
      assert.equal(signUp.status, 200);
    } finally {
      await stop(first);
    }
    const second = await startDev(dataDir, 'ignore', { env });
    try {
      const ca = fs.readFileSync(path.join(dataDir, 'devstack-cert.pem'), 'utf8');
      const mail = await createTrustedFetch(ca)(
        `https://127.0.0.1:${second.port}/devstack/mail?email=${encodeURIComponent(address)}`,
      );
      const kept = (await mail.json()) as { kind: string; code: string }[];
      // Exactly one signup mail means that it survived the restart and that the second start added
      // none for this address.
      assert.deepEqual(
        kept.map((m) => m.kind),
        ['signup'],
      );
      assert.match(kept[0].code, /^\d{6}$/);
    } finally {
      await stop(second);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
