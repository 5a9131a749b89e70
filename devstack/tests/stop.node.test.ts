import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import { watchParent } from '../shutdown';

const PROJECT = path.resolve(__dirname, '..', '..');

describe('the end of the starting process', () => {
  /** Watches a parent whose id goes through `parents` (one per look; the last one stays). */
  const watch = (parents: number[]) => {
    let gone = 0;
    const cancel = watchParent({
      parentPid: () => (parents.length > 1 ? parents.shift()! : parents[0]),
      onGone: () => (gone += 1),
    });
    return { gone: () => gone, cancel };
  };
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('stops once, within a second, when the parent changes', () => {
    const w = watch([500, 500, 1]);
    mock.timers.tick(1000);
    assert.equal(w.gone(), 0);
    mock.timers.tick(1000);
    assert.equal(w.gone(), 1);
    mock.timers.tick(5000);
    assert.equal(w.gone(), 1);
  });

  it('watches nothing when the system itself started the process, or once cancelled', () => {
    const system = watch([1, 700]);
    const cancelled = watch([500, 1]);
    cancelled.cancel();
    mock.timers.tick(5000);
    assert.deepEqual([system.gone(), cancelled.gone()], [0, 0]);
  });
});

/** A running `npm run dev` on a throwaway data folder; answers its node process and port. */
async function startDev(
  dataDir: string,
): Promise<{ npm: ChildProcess; nodePid: number; port: number; output: () => string }> {
  const npm = spawn(
    'npm',
    ['run', 'dev', '--', '--no-web', '--drivers=0', '--port=0', `--data-dir=${dataDir}`],
    { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const check = setInterval(() => {
      const m = /Listo en https:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m && output.includes('Ctrl-C para detener.')) {
        clearInterval(check);
        resolve(Number(m[1]));
      }
    }, 50);
    npm.once('exit', () => {
      clearInterval(check);
      reject(new Error(`npm run dev ended before it was ready:\n${output}`));
    });
  });
  const lock = JSON.parse(fs.readFileSync(path.join(dataDir, 'devstack.lock'), 'utf8')) as {
    pid: number;
  };
  return { npm, nodePid: lock.pid, port, output: () => output };
}

const running = (pid: number) => {
  try {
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
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

describe('stopping npm run dev by process id', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-stop-'));
  const cases: { signal: NodeJS.Signals; target: 'npm' | 'node' }[] = [
    { signal: 'SIGTERM', target: 'npm' },
    { signal: 'SIGTERM', target: 'node' },
    { signal: 'SIGHUP', target: 'node' },
  ];
  for (const c of cases) {
    it(`${c.signal} to the ${c.target} process stops the stand-in and frees its port and folder`, async () => {
      const dev = await startDev(dataDir);
      try {
        process.kill(c.target === 'npm' ? dev.npm.pid! : dev.nodePid, c.signal);
        // Bounded so that a stand-in that ignores the signal fails the test instead of hanging it.
        for (let waited = 0; running(dev.nodePid) && waited < 20_000; waited += 100) {
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(running(dev.nodePid), false, 'the node process still runs');
        assert.match(dev.output(), /Detenido\./);
        assert.equal(await portFree(dev.port), true);
        assert.equal(fs.existsSync(path.join(dataDir, 'devstack.lock')), false);
      } finally {
        if (running(dev.nodePid)) {
          process.kill(dev.nodePid, 'SIGKILL');
          while (running(dev.nodePid)) await new Promise((r) => setTimeout(r, 50));
        }
        if (dev.npm.exitCode === null) dev.npm.kill('SIGKILL');
      }
    });
  }
});
