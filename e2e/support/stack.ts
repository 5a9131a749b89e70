/**
 * Runs `npm run dev` (the stand-in with the app's web build) for browser tests: a throwaway data
 * folder, a fixed signing secret so that every stand-in of a run shares one web build, and a port
 * that the whole run shares for the same reason.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
/** A start takes a web export the first time (about 15 s); later starts reuse it. */
const START_LIMIT_MS = 240_000;
/** Signing secret of every stand-in of the browser tests; a test value, never a real one. */
const E2E_SECRET = 'velantira-e2e-signing-secret-0123456789abcdef';
export const DEMO_PASSWORD = 'velantira-demo';

export interface StackOptions {
  /** The backend's location features; off runs the time-based approach. */
  geo?: boolean;
  /** Simulated drivers of the stand-in (0 unless given). */
  drivers?: number;
  /** Reuse a data folder (a restart); a new throwaway one when left out. */
  dataDir?: string;
  /** Further environment of the stand-in. */
  env?: Record<string, string>;
}

export interface Mail {
  to: string;
  kind: string;
  code: string;
  link: string;
}

export interface DevStack {
  url: string;
  dataDir: string;
  /** Everything the stand-in printed. */
  output(): string;
  /** A development endpoint's JSON answer. */
  getJson<T>(address: string): Promise<T>;
  /** Mails the stand-in's mailbox holds for an address, oldest first. */
  mail(email: string): Promise<Mail[]>;
  /** Waits for the next mail of a kind to an address and gives its code. */
  nextCode(email: string, kind: string, after?: number): Promise<string>;
  /** Stops the stand-in (SIGINT, as Ctrl-C) and waits for its exit. */
  stop(): Promise<void>;
  /** Kills it at once, as a crash would. */
  kill(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let runPort: Promise<number> | null = null;

/** The port of this run: E2E_PORT when the runner chose one, else one free port per process. */
export function e2ePort(): Promise<number> {
  if (process.env.E2E_PORT) return Promise.resolve(Number(process.env.E2E_PORT));
  runPort ??= freePort();
  return runPort;
}

/** How long a stop may take before the process is killed. */
const STOP_LIMIT_MS = 15_000;

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts the stand-in and resolves once the web app is served. */
export async function startStack(options: StackOptions = {}): Promise<DevStack> {
  const port = await e2ePort();
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'velantira-e2e-')));
  const args = [
    '--import',
    'tsx',
    'devstack/main.ts',
    `--port=${port}`,
    `--data-dir=${dataDir}`,
    `--drivers=${options.drivers ?? 0}`,
    ...(options.geo === false ? ['--no-geo'] : []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DEVSTACK_JWT_SECRET: E2E_SECRET,
      DEVSTACK_DEMO_PASSWORD: DEMO_PASSWORD,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const debug = process.env.E2E_DEBUG === '1';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (debug) process.stderr.write(chunk);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stand-in did not start in time:\n${output.slice(-3000)}`));
    }, START_LIMIT_MS);
    const onData = () => {
      const failed = /Web app unavailable: (.*)/.exec(output);
      if (failed) {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`web build failed: ${failed[1]}\n${output.slice(-3000)}`));
        return;
      }
      const ready = /Open it at (https:\/\/\S+?)\/?\s*$/m.exec(output);
      if (ready) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(ready[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited with ${code}:\n${output.slice(-3000)}`));
    });
  });
  child.removeAllListeners('exit');

  // The stand-in keeps its certificate in the data folder.
  const ca = await readFile(path.join(dataDir, 'devstack-cert.pem'), 'utf8');

  /** GET of a development endpoint, trusting the stand-in's own certificate. */
  function getJson<T>(address: string): Promise<T> {
    return new Promise((resolve, reject) => {
      https
        .get(address, { ca }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => {
            try {
              resolve(JSON.parse(body) as T);
            } catch (error) {
              reject(error);
            }
          });
        })
        .on('error', reject);
    });
  }

  const mail = (email: string) =>
    getJson<Mail[]>(`${url}/devstack/mail?email=${encodeURIComponent(email)}`);

  return {
    url,
    dataDir,
    output: () => output,
    mail,
    getJson,
    async nextCode(email, kind, after = 0) {
      for (let i = 0; i < 100; i++) {
        const mails = (await mail(email)).filter((m) => m.kind === kind);
        if (mails.length > after) return mails[mails.length - 1].code;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no ${kind} mail for ${email}`);
    },
    async stop() {
      child.kill('SIGINT');
      await waitForExit(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await waitForExit(child);
    },
    async dispose() {
      child.kill('SIGINT');
      await waitForExit(child);
      if (owned) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
