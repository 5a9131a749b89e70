/**
 * `npm run demo`: a headless run of one whole encounter for a newcomer and for CI. It starts the
 * stand-in on a fresh embedded database (temporary folder, free port), then one passenger and one
 * simulated driver, both the app's own engine on Node, and prints each step as their screens would
 * say it. It ends with a clear success, or names the step that failed and exits non-zero, within a
 * bounded time.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { geographicDistance } from '../src/location/geo';
import { canRequest, type SessionState } from '../src/encounter/state';
import { canRate } from '../src/encounter/ratings';
import { ownRatingText, ratingQuestion } from '../src/screens/rating/ratingText';
import { listDemoAccounts } from './db';
import { driverScreenLine, offset, runDriverBrain, ZONA_COLONIAL } from './drivers';
import { filterConnectionLog, startParticipant, type Participant } from './participant';
import { launchStack, type Stack } from './stack';
import { firstLine } from './startFailure';

/** The whole demo must end within this time. */
export const DEMO_LIMIT_MS = 180_000;
/** Each step must happen within this time. */
const STEP_MS = 60_000;
/** The demo's driver drives faster than the city, so the run stays short. */
const DEMO_SPEED_MPS = 25;

const out = (line: string) => process.stdout.write(`${line}\n`);

async function run(geo: boolean, verbose: boolean): Promise<void> {
  if (!verbose) filterConnectionLog(() => false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-demo-'));
  let stack: Stack | null = null;
  const people: Participant[] = [];
  let stopBrain: (() => void) | null = null;
  let step = 'starting the stand-in';
  const limit = setTimeout(() => {
    out(`✗ The demo did not finish within ${DEMO_LIMIT_MS / 1000} s (step: ${step}).`);
    process.exit(1);
  }, DEMO_LIMIT_MS);
  try {
    out('Velantira demo: one whole encounter against the local stand-in (a development tool).');
    const password = randomBytes(12).toString('hex');
    stack = await launchStack({
      stateDir: dir,
      ephemeralSecret: true,
      demoPassword: password,
      port: 0,
      geo,
      onProgress: (s) => out(`  … ${s}`),
    });
    out(`  stand-in at ${stack.url} (a fresh in-memory database)`);
    const accounts = await listDemoAccounts(stack.db);
    const passengerAccount = accounts.find((a) => a.role === 'passenger');
    const driverAccount = accounts.find((a) => a.role === 'driver');
    if (!passengerAccount || !driverAccount)
      throw new Error('the seed has no demo passenger and driver');
    const common = { url: stack.url, anonKey: stack.anonKey, ca: stack.certificate.cert, password };

    step = 'the driver signs in';
    const driver = await startParticipant({
      ...common,
      email: driverAccount.email,
      start: offset(ZONA_COLONIAL, 350, 250),
    });
    people.push(driver);
    stopBrain = runDriverBrain(driver, {
      speedMps: DEMO_SPEED_MPS,
      onScreen: (line) => out(`  Driver (${driver.name}): ${line}`),
    });
    await driver.waitFor('Disponible', (s) => s.driverAvailable, STEP_MS);

    step = 'the passenger signs in';
    const passenger = await startParticipant({
      ...common,
      email: passengerAccount.email,
      start: ZONA_COLONIAL,
    });
    people.push(passenger);
    const p = (line: string) => out(`  Passenger (${passenger.name}): ${line}`);
    await passenger.waitFor(
      'Solicitar habilitado',
      (s) => s.operationalReady === true && canRequest(s),
      STEP_MS,
    );
    p('Una Velantira, cerca de ti. [Solicitar]');

    step = 'request';
    await passenger.press(
      'BUSCANDO CERCA DE TI',
      { type: 'request' },
      (s) => s.encounter !== null,
      STEP_MS,
    );
    p('BUSCANDO CERCA DE TI · Buscando tu Velantira · Avisamos a los conductores disponibles.');

    step = 'offer to the driver';
    await driver.waitFor(
      'NUEVA SOLICITUD',
      (s) => s.encounter !== null && s.offeredDriverId === s.driverId,
      STEP_MS,
    );

    step = 'acceptance';
    const accepted = await passenger.waitFor(
      'VELANTIRA EN CAMINO',
      (s) => s.encounter?.status === 'approaching',
      STEP_MS,
    );
    p(
      `VELANTIRA EN CAMINO · ${accepted.encounter?.driver?.name ?? ''} · Se acerca a tu ubicación. Puedes coordinar por chat.`,
    );

    if (geo) {
      step = 'route and distance';
      const routed = await passenger.waitFor(
        'ruta',
        (s) => (s.geo?.route?.points.length ?? 0) > 1,
        STEP_MS,
      );
      p(geographicDistance(routed));
    } else {
      out('  (time-based approach: the schematic map moves towards the passenger)');
    }

    step = 'chat from passenger to driver';
    const e = passenger.state().encounter;
    if (!e) throw new Error('the encounter disappeared');
    const hello = 'Hola, estoy frente al parque.';
    await passenger.press(
      'mensaje enviado',
      { type: 'message', id: e.id, authorId: passenger.id, text: hello },
      (s) => s.messages.some((m) => m.text === hello),
      STEP_MS,
    );
    p(`chat → «${hello}»`);
    await driver.waitFor(
      'mensaje del pasajero',
      (s) => s.messages.some((m) => m.text === hello),
      STEP_MS,
    );
    out(`  Driver (${driver.name}): chat ← «${hello}»`);

    step = 'chat from driver to passenger';
    const answered = await passenger.waitFor(
      'respuesta del conductor',
      (s) => s.messages.some((m) => m.authorId === driver.id),
      STEP_MS,
    );
    p(`chat ← «${answered.messages.find((m) => m.authorId === driver.id)?.text ?? ''}»`);

    step = 'approach';
    let lastText = '';
    const stopWatch = passenger.product.encounters.subscribe(() => {
      const s = passenger.state();
      const text = geo ? geographicDistance(s) : '';
      if (geo && s.encounter?.status === 'approaching' && text !== lastText) {
        lastText = text;
        p(text);
      }
    });
    const arrived = await passenger
      .waitFor('TU VELANTIRA LLEGÓ', (s) => s.encounter?.status === 'arrived', STEP_MS * 2)
      .finally(stopWatch);
    p('TU VELANTIRA LLEGÓ · [Estoy con el conductor]');

    step = 'boarding';
    await passenger.press(
      'Feliz viaje',
      { type: 'board', id: arrived.encounter!.id },
      (s: SessionState) => s.completed !== null && s.encounter === null,
      STEP_MS,
    );
    p('Feliz viaje');
    step = 'rating';
    const trip = passenger.state().completed!.id;
    const countBefore = driver.state().driverRating?.count ?? 0;
    await passenger.waitFor('Calificar', (s) => canRate(s, trip), STEP_MS);
    await passenger.press(
      '¡Gracias por tu calificación!',
      { type: 'rate', id: trip, rating: 5 },
      (s) => !canRate(s, trip),
      STEP_MS,
    );
    p(`${ratingQuestion(driver.name)} ★★★★★ · ¡Gracias por tu calificación!`);
    step = 'the driver closes';
    const done = await driver.waitFor(
      'Feliz viaje',
      (s) => s.driverCompleted !== null || s.history.length > 0,
      STEP_MS,
    );
    out(`  Driver (${driver.name}): ${driverScreenLine(done)}`);
    // The demo driver's seeded ratings are enough for a figure, which now counts this one.
    const rated = await driver.waitFor(
      'Tu calificación',
      (s) => (s.driverRating?.count ?? 0) > countBefore,
      STEP_MS,
    );
    out(`  Driver (${driver.name}), Perfil: ${ownRatingText(rated.driverRating)}`);
    out(
      '✓ Demo complete: request, offer, acceptance, approach, chat, arrival, boarding, rating and closing.',
    );
  } catch (error) {
    out(`✗ Failed at step "${step}": ${firstLine((error as Error).message ?? String(error))}`);
    process.exitCode = 1;
  } finally {
    clearTimeout(limit);
    stopBrain?.();
    await Promise.all(people.map((x) => x.dispose().catch(() => undefined)));
    await stack?.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open can't keep the process alive. The rejection branch
// covers errors outside the `try`, such as a temporary folder that can't be created.
run(!process.argv.includes('--no-geo'), process.argv.includes('--verbose')).then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    out(`✗ Unexpected error: ${(error as Error).message}`);
    process.exit(1);
  },
);
