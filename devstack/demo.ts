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
  let step = 'arranque del stand-in';
  const limit = setTimeout(() => {
    out(`✗ La demostración no terminó en ${DEMO_LIMIT_MS / 1000} s (paso: ${step}).`);
    process.exit(1);
  }, DEMO_LIMIT_MS);
  try {
    out(
      'Velantira demo: un encuentro completo contra el stand-in local (herramienta de desarrollo).',
    );
    const password = randomBytes(12).toString('hex');
    stack = await launchStack({
      stateDir: dir,
      ephemeralSecret: true,
      demoPassword: password,
      port: 0,
      geo,
      onProgress: (s) => out(`  … ${s}`),
    });
    out(`  stand-in en ${stack.url} (base de datos nueva en memoria)`);
    const accounts = await listDemoAccounts(stack.db);
    const passengerAccount = accounts.find((a) => a.role === 'passenger');
    const driverAccount = accounts.find((a) => a.role === 'driver');
    if (!passengerAccount || !driverAccount)
      throw new Error('el seed no trae un pasajero y un conductor de demostración');
    const common = { url: stack.url, anonKey: stack.anonKey, ca: stack.certificate.cert, password };

    step = 'el conductor entra';
    const driver = await startParticipant({
      ...common,
      email: driverAccount.email,
      start: offset(ZONA_COLONIAL, 350, 250),
    });
    people.push(driver);
    stopBrain = runDriverBrain(driver, {
      speedMps: DEMO_SPEED_MPS,
      onScreen: (line) => out(`  Conductor (${driver.name}): ${line}`),
    });
    await driver.waitFor('Disponible', (s) => s.driverAvailable, STEP_MS);

    step = 'el pasajero entra';
    const passenger = await startParticipant({
      ...common,
      email: passengerAccount.email,
      start: ZONA_COLONIAL,
    });
    people.push(passenger);
    const p = (line: string) => out(`  Pasajero (${passenger.name}): ${line}`);
    await passenger.waitFor(
      'Solicitar habilitado',
      (s) => s.operationalReady === true && canRequest(s),
      STEP_MS,
    );
    p('Una Velantira, cerca de ti. [Solicitar]');

    step = 'solicitud';
    await passenger.press(
      'BUSCANDO CERCA DE TI',
      { type: 'request' },
      (s) => s.encounter !== null,
      STEP_MS,
    );
    p('BUSCANDO CERCA DE TI · Buscando tu Velantira · Avisamos a los conductores disponibles.');

    step = 'oferta al conductor';
    await driver.waitFor(
      'NUEVA SOLICITUD',
      (s) => s.encounter !== null && s.offeredDriverId === s.driverId,
      STEP_MS,
    );

    step = 'aceptación';
    const accepted = await passenger.waitFor(
      'VELANTIRA EN CAMINO',
      (s) => s.encounter?.status === 'approaching',
      STEP_MS,
    );
    p(
      `VELANTIRA EN CAMINO · ${accepted.encounter?.driver?.name ?? ''} · Se acerca a tu ubicación. Puedes coordinar por chat.`,
    );

    if (geo) {
      step = 'ruta y distancia';
      const routed = await passenger.waitFor(
        'ruta',
        (s) => (s.geo?.route?.points.length ?? 0) > 1,
        STEP_MS,
      );
      p(geographicDistance(routed));
    } else {
      p('Acercamiento por tiempo: el mapa simulado avanza hacia ti.');
    }

    step = 'chat del pasajero al conductor';
    const e = passenger.state().encounter;
    if (!e) throw new Error('el encuentro desapareció');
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
    out(`  Conductor (${driver.name}): chat ← «${hello}»`);

    step = 'chat del conductor al pasajero';
    const answered = await passenger.waitFor(
      'respuesta del conductor',
      (s) => s.messages.some((m) => m.authorId === driver.id),
      STEP_MS,
    );
    p(`chat ← «${answered.messages.find((m) => m.authorId === driver.id)?.text ?? ''}»`);

    step = 'acercamiento';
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

    step = 'abordaje';
    await passenger.press(
      'Feliz viaje',
      { type: 'board', id: arrived.encounter!.id },
      (s: SessionState) => s.completed !== null && s.encounter === null,
      STEP_MS,
    );
    p('Feliz viaje');
    step = 'cierre del conductor';
    const done = await driver.waitFor(
      'Feliz viaje',
      (s) => s.driverCompleted !== null || s.history.length > 0,
      STEP_MS,
    );
    out(`  Conductor (${driver.name}): ${driverScreenLine(done)}`);
    out(
      '✓ Demostración completa: solicitud, oferta, aceptación, acercamiento, chat, llegada, abordaje y cierre.',
    );
  } catch (error) {
    out(`✗ Falló en el paso «${step}»: ${firstLine((error as Error).message ?? String(error))}`);
    process.exitCode = 1;
  } finally {
    clearTimeout(limit);
    stopBrain?.();
    await Promise.all(people.map((x) => x.dispose().catch(() => undefined)));
    await stack?.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

run(!process.argv.includes('--no-geo'), process.argv.includes('--verbose')).then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    out(`✗ Error inesperado: ${(error as Error).message}`);
    process.exit(1);
  },
);
