/**
 * `npm run dev`: the local stand-in of the Supabase services with the demo data, its mailbox, the
 * backend clock, recorded pushes and simulated drivers around the Zona Colonial. A development tool
 * for one machine, never a production server.
 */
import path from 'node:path';

import { readDevConfig, type DevConfig } from './config';
import { listDemoAccounts } from './db';
import { startSimulatedDrivers } from './drivers';
import { filterConnectionLog } from './participant';
import { launchStack, type Stack } from './stack';
import { createShutdown, starterChain, watchStarter, watchStdinEnd } from './shutdown';
import { describeStartFailure, firstLine } from './startFailure';
import { createWebApp, type WebApp } from './web';

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);
const shutdown = createShutdown({ out, err, exit: (code) => process.exit(code) });

async function main(): Promise<void> {
  out('Velantira devstack: a local stand-in of the Supabase services.');
  out('A development tool for this machine; never a production server.');
  let config: DevConfig;
  try {
    config = readDevConfig();
  } catch (error) {
    err((error as Error).message);
    process.exitCode = 2;
    return;
  }
  // A stop by signal (Ctrl-C, `kill`, a closed terminal) or by the end of the npm process that
  // started this one all close the stand-in the same way, freeing its port and data folder.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void shutdown.stop(0));
  }
  const starterGone = (what: string) => () => {
    out(`${what}: stopping.`);
    void shutdown.stop(0);
  };
  watchStarter({
    chain: starterChain(),
    onGone: starterGone('The process that started the stand-in has ended'),
  });
  watchStdinEnd(starterGone('Standard input has ended'));

  const projectDir = path.resolve(__dirname, '..');
  const webApp: WebApp | undefined = config.web
    ? createWebApp({
        projectDir,
        cacheDir: path.join(projectDir, 'node_modules', '.cache', 'velantira-web'),
      })
    : undefined;

  let stack: Stack;
  try {
    stack = await shutdown.track(
      launchStack({
        databaseUrl: config.databaseUrl,
        databaseDir: config.databaseUrl ? undefined : path.join(config.dataDir, 'db'),
        stateDir: config.dataDir,
        lockDir: config.dataDir,
        jwtSecret: config.jwtSecret,
        demoPassword: config.demoPassword,
        host: config.host,
        port: config.port,
        geo: config.geo,
        auth: { accessTokenSeconds: config.accessTokenSeconds },
        redirectUrls: config.redirectUrls,
        mailboxFile: path.join(config.dataDir, 'mailbox.json'),
        realtimePrivateOnly: config.realtimePrivateOnly,
        log: (line) => out(`  ${line}`),
        onProgress: (step) => out(`… ${step}`),
        // The app's web build is served from this origin once it is built for the stand-in;
        // until then the page says that it is being prepared.
        web: webApp?.handle,
      }),
      (opened) => opened.close(),
    );
  } catch (error) {
    if (shutdown.stopping) return;
    err(describeStartFailure(error, config));
    process.exit(1);
  }
  if (shutdown.stopping) return;
  const s = stack;
  s.mailbox.onMail((mail) => {
    out(`✉  ${mail.to}: ${mail.subject}. Code ${mail.code}. Link: ${mail.link}`);
  });
  const accounts = await listDemoAccounts(s.db);
  out('');
  out(
    webApp
      ? `APIs ready at ${s.url} (the app follows once its web build is ready; a page opened before reloads itself)`
      : `Ready at ${s.url}`,
  );
  out(`  Public key (EXPO_PUBLIC_SUPABASE_ANON_KEY): ${s.anonKey}`);
  out(`  For the app: EXPO_PUBLIC_SUPABASE_URL=${s.url}`);
  // The certificate is a self-signed leaf for localhost and 127.0.0.1, not an authority: each
  // client trusts it for this stand-in alone, nothing is added to the system's trust store.
  out(`  Certificate (localhost and 127.0.0.1 only): ${s.certificate.certPath}`);
  out(`    Node:         NODE_EXTRA_CA_CERTS=${s.certificate.certPath}`);
  out(`    Browser:      open ${s.url}/ and accept this certificate's exception once`);
  out('    Test browser: ignoreHTTPSErrors');
  out(`  Mail: ${s.url}/devstack/mail?email=...   Pushes: ${s.url}/devstack/pushes`);
  out(
    `  Database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : path.join(config.dataDir, 'db')}`,
  );
  out(`  Backend location features: ${config.geo ? 'on' : 'off (time-based approach)'}`);
  out(
    // A development password of seeded accounts on this machine only: shown, so that nobody has to
    // look it up.
    `  Demo accounts (password: ${config.demoPassword}):`,
  );
  for (const a of accounts)
    out(`    ${a.role === 'driver' ? 'driver   ' : 'passenger'}  ${a.email}  ${a.name}`);
  if (config.drivers > 0) {
    // The simulated drivers run the app's engine, whose connection log (a JSON line per event)
    // would break into this console: it is shown only with --verbose.
    filterConnectionLog(() => config.verbose);
    try {
      const drivers = await shutdown.track(
        startSimulatedDrivers({
          url: s.url,
          anonKey: s.anonKey,
          ca: s.certificate.cert,
          accounts: accounts.filter((a) => a.role === 'driver').slice(0, config.drivers),
          password: config.demoPassword,
          log: (line) => out(`  ${line}`),
        }),
        (started) => started.stop(),
      );
      if (shutdown.stopping) return;
      out(`  Simulated drivers: ${drivers.count} around the Zona Colonial.`);
    } catch (error) {
      if (shutdown.stopping) return;
      err(`Simulated drivers unavailable: ${firstLine((error as Error).message)}`);
    }
  }
  if (webApp) {
    const extra = Object.fromEntries(
      Object.entries(process.env).filter(
        (entry): entry is [string, string] =>
          entry[0].startsWith('EXPO_PUBLIC_') && typeof entry[1] === 'string',
      ),
    );
    const started = Date.now();
    try {
      const built = await webApp.build({ url: s.url, anonKey: s.anonKey, extra }, (line) =>
        out(`… ${line}`),
      );
      if (shutdown.stopping) return;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      out(`Web app ${built.fresh ? `built in ${seconds} s` : 'ready'}. Open it at ${s.url}/`);
      out("  (accept the stand-in's certificate once in the browser)");
    } catch (error) {
      if (shutdown.stopping) return;
      err(`Web app unavailable: ${firstLine((error as Error).message)}`);
    }
  }
  out('Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  // Parts closed by a stop in progress may fail what was still using them; the stop reports.
  if (shutdown.stopping) return;
  err(`Unexpected error: ${firstLine((error as Error).message ?? String(error))}`);
  process.exit(1);
});
