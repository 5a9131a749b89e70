/**
 * Accessibility audits of the web build with axe in Chromium: every screen and dialog a person
 * reaches, from the sign-in forms through both sides of a whole encounter (with live positions and
 * in the time-based mode) to the profile tabs, the account dialogs, the photo viewers, the cancel
 * confirmations and the reconnect screen, with no serious or critical violation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  guard,
  launchBrowser,
  newAppContext,
  openPage,
  shot,
  ZONA_COLONIAL,
} from './support/browser';
import {
  NEARBY,
  acceptAndApproach,
  advanceClock,
  goAvailable,
  openSide,
  passengerReady,
  request,
  sheet,
  waitEnabled,
  type Side,
} from './support/encounter';
import {
  DEMO,
  SCREEN_WAIT_MS,
  fillSignUp,
  newAccount,
  press,
  signIn,
  signUp,
  waitForMainScreen,
  waitForSignIn,
} from './support/flows';
import { startStack, type DevStack } from './support/stack';

/** What axe found on one screen, in a line a reader can act on. */
interface Finding {
  /**
   * Name the caller gave `audit`, such as `driver-offer`. The same name labels the screenshot, so
   * a finding can be matched to its picture.
   */
  screen: string;
  /**
   * The axe rule id, which `accepted` also compares against when it lets a node through.
   */
  rule: string;
  impact: string;
  help: string;
  /**
   * One entry for each offending element that was not accepted: its axe selector, then at most the
   * first 200 characters of its HTML, so a large subtree does not flood the failure message.
   */
  targets: string[];
}

/**
 * The axe impact levels that fail a test. Findings of minor or moderate impact are dropped in
 * `audit` and appear nowhere in the result.
 */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * The emergency button's spoken name is fixed as "Llamar a emergencias" beside its visible word
 * "Emergencia", the stem of the name's last word, which axe's whole-word comparison does not take
 * for the visible text: the one finding the audit accepts, for that button only.
 */
function accepted(rule: string, html: string): boolean {
  // Both conditions must hold. Another rule broken by the emergency button is still reported, and
  // so is this rule on an element without that exact label. The label is matched as literal text
  // in the node's HTML, so changing the spoken name in the app makes the finding appear again.
  return (
    rule === 'label-content-name-mismatch' && html.includes('aria-label="Llamar a emergencias"')
  );
}

/** How long an opening dialog may take to become the active one before it is audited as it is. */
const DIALOG_ROLE_WAIT_MS = 5_000;

/**
 * Waits until every open dialog has its role and every finite animation of the page has ended,
 * so that a dialog is audited as a person sees it at rest (a fading dialog has the contrast of its
 * half-way opacity). react-native-web marks a modal `aria-modal` from its first frame but gives it
 * `role="dialog"` only once it is the active modal, an effect later; on a busy machine axe can read
 * the frame in between. A dialog that never gets its role (one left beneath another) is audited
 * after the wait, so the finding stays visible. Pulses that never end, as the search radar's, are
 * left running.
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.querySelector('[aria-modal="true"]:not([role])') === null,
      undefined,
      { timeout: DIALOG_ROLE_WAIT_MS },
    )
    .catch(() => undefined);
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Audits what the page shows now and adds its serious and critical findings to `into`. */
async function audit(page: Page, screen: string, into: Finding[]): Promise<void> {
  // Settling comes before both the screenshot and the analysis, so the two show the same resting
  // state.
  await settle(page);
  await shot(page, `a11y-${screen}`);
  const results = await new AxeBuilder({ page }).analyze();
  for (const violation of results.violations) {
    // axe may report a null impact, which becomes an empty string here, is not in the set and is
    // skipped.
    if (!BLOCKING.has(violation.impact ?? '')) continue;
    // Acceptance is decided for each element and not for the whole rule. If a rule flags the
    // emergency button and one other button, the first is removed and the violation is still
    // recorded with the second as its target.
    const nodes = violation.nodes.filter((node) => !accepted(violation.id, node.html));
    // When all the elements were accepted, nothing is left to report, and pushing an entry with no
    // targets would fail the test.
    if (nodes.length === 0) continue;
    into.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 200)}`),
    });
  }
}

/**
 * Fails with a list of all the findings collected during a test. Since `audit` only collects, a
 * violation on an early screen does not keep the later screens from being audited, and one run
 * reports them all.
 */
function assertClean(findings: Finding[]): void {
  assert.deepEqual(
    findings,
    [],
    `accessibility violations:\n${findings
      .map(
        (f) => `- ${f.screen}: ${f.rule} (${f.impact}) ${f.help}:\n    ${f.targets.join('\n    ')}`,
      )
      .join('\n')}`,
  );
}

/** Waits until the request button is enabled: the passenger's position and the backend are in. */
async function requestReady(page: Page): Promise<void> {
  // The button signals its state through `aria-disabled`, so that attribute is read here; a button
  // without it counts as enabled. The `undefined` fills the slot for the page function's argument,
  // which keeps the timeout in the options position.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="request-velantira"]')?.getAttribute('aria-disabled') !==
      'true',
    undefined,
    { timeout: SCREEN_WAIT_MS },
  );
}

/** The driver's first position and route take a few beats of the backend. */
const APPROACH_WAIT_MS = 90_000;
/** The time-based approach lets the driver report arrival after about 14 of its 16 s. */
const TIMED_APPROACH_MS = 16_000;

describe('accessibility of the web build', () => {
  let stack: DevStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const open: Page[] = [];
  const pages = () => open;

  before(async () => {
    stack = await startStack({ drivers: 0 });
    browser = await launchBrowser();
  });
  after(async () => {
    // A context that fails to close is ignored, so the remaining contexts, the browser and the
    // stack are still shut down. The optional calls below cover a `before` that failed before it
    // assigned them.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  // Opens the app signed out, in a new context with its own storage, so a driver and a passenger
  // can be signed in side by side. The context is registered before the page opens, so `after`
  // closes it even if opening fails.
  async function freshPage(position = ZONA_COLONIAL): Promise<Page> {
    const context = await newAppContext(browser, { position });
    contexts.push(context);
    const page = await openPage(context, stack.url);
    open.push(page);
    await waitForSignIn(page);
    return page;
  }

  // The document language tells a screen reader which pronunciation to use, so Spanish text under
  // another language would be read out wrongly.
  it('serves a Spanish page', async () => {
    const page = await freshPage();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
    assert.equal(await page.title(), 'Velantira');
  });

  it('finds nothing serious on the account forms', async () => {
    const page = await freshPage();
    const findings: Finding[] = [];
    await guard('a11y-accounts', pages, async () => {
      await audit(page, 'sign-in', findings);

      // A wrong password shows the form's message.
      await signIn(page, DEMO.passenger.email, 'no-es-la-clave');
      // `first()` is needed because Playwright refuses to wait on a locator that matches several
      // elements.
      await page.getByRole('alert').first().waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(page, 'sign-in-error', findings);

      await press(page, '¿Olvidaste tu contraseña?');
      await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
      await audit(page, 'recovery', findings);
      await press(page, 'Volver a iniciar sesión');

      await press(page, 'Crear una cuenta');
      // The confirmation field shows that the sign-up form has replaced the sign-in form, so the
      // audit does not run on the previous screen.
      await page.getByLabel('Confirmar contraseña').waitFor();
      await audit(page, 'sign-up', findings);
      // The chosen role is read out as pressed, the other one as not.
      await press(page, 'Soy conductor');
      await page.getByRole('button', { name: 'Soy conductor', pressed: true }).waitFor();
      await page.getByRole('button', { name: 'Soy pasajero', pressed: false }).waitFor();
      await press(page, 'Soy pasajero');
      await press(page, 'Volver a iniciar sesión');

      // Starts from the sign-in form reached by the press above. The code is not entered, so this
      // account stays at the verification step.
      await fillSignUp(page, newAccount());
      await page.getByLabel('Código de verificación').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(page, 'code-entry', findings);
    });
    assertClean(findings);
  });

  it('finds nothing serious on either side of a whole encounter, chat included', async () => {
    const d = await freshPage(NEARBY);
    const p = await freshPage();
    const findings: Finding[] = [];
    await guard('a11y-encounter', pages, async () => {
      await signIn(d, DEMO.driver.email);
      await waitForMainScreen(d);
      const toggle = d.getByRole('switch', { name: 'Disponible' });
      await toggle.waitFor({ timeout: SCREEN_WAIT_MS });
      await d
        .getByTestId('driver-connection-band')
        .getByText('Desconectado')
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-offline', findings);
      await toggle.click();
      await d
        .getByTestId('driver-connection-band')
        .getByText('Conectado', { exact: true })
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-available', findings);

      await signIn(p, DEMO.passenger.email);
      await waitForMainScreen(p);
      await requestReady(p);
      await audit(p, 'passenger-idle', findings);
      await p.getByTestId('request-velantira').click();
      await p.getByText('BUSCANDO CERCA DE TI').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'passenger-searching', findings);

      const overlay = d.getByTestId('incoming-request-overlay');
      await overlay.getByText('NUEVA SOLICITUD').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-offer', findings);
      await overlay.getByRole('button', { name: 'Aceptar' }).click();
      await overlay.waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });

      await p.getByText('VELANTIRA EN CAMINO').waitFor({ timeout: SCREEN_WAIT_MS });
      await p.getByTestId('approach-distance').waitFor({ timeout: APPROACH_WAIT_MS });
      await audit(p, 'passenger-approaching', findings);
      await d.getByRole('button', { name: 'Navegar al pasajero' }).waitFor({
        timeout: APPROACH_WAIT_MS,
      });
      await audit(d, 'driver-approaching', findings);

      await p.getByTestId('encounter-chat-icon').click();
      await p.getByRole('heading', { name: 'Chat con Carlos' }).waitFor();
      await p.getByLabel('Escribir mensaje').fill('Estoy frente al colmado.');
      await press(p, 'Enviar');
      await p.getByText('Estoy frente al colmado.', { exact: true }).waitFor();
      await audit(p, 'passenger-chat', findings);
      await press(p, 'Cerrar chat');
      await d
        .getByTestId('driver-chat-icon')
        .getByTestId('chat-unread-badge')
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-chat-badge', findings);
      await d.getByTestId('driver-chat-icon').click();
      await d.getByText('Estoy frente al colmado.').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-chat', findings);
      await press(d, 'Cerrar chat');

      // The driver reaches the passenger.
      await d.context().setGeolocation({ ...ZONA_COLONIAL, accuracy: 10 });
      await d.waitForFunction(
        () => {
          const buttons = [...document.querySelectorAll('[role="button"]')];
          const button = buttons.find((b) => b.textContent?.trim() === 'Llegué');
          return !!button && button.getAttribute('aria-disabled') !== 'true';
        },
        undefined,
        { timeout: APPROACH_WAIT_MS },
      );
      await press(d, 'Llegué');
      await p.getByText('TU VELANTIRA LLEGÓ').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'passenger-arrived', findings);
      await audit(d, 'driver-arrived', findings);

      await press(p, 'Estoy con el conductor');
      await p.getByTestId('completion-card').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'passenger-completed', findings);
      await d.getByTestId('completion-card').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-completed', findings);

      // The rating sheet follows the card: the choice, a chosen star, the thanks.
      await p.getByTestId('completion-backdrop').click({ position: { x: 24, y: 24 } });
      const rating = p.getByTestId('rating-sheet');
      await rating.waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'passenger-rating', findings);
      await rating.getByRole('button', { name: '4 estrellas' }).click();
      await rating.getByRole('button', { name: '4 estrellas', pressed: true }).waitFor();
      await audit(p, 'passenger-rating-chosen', findings);
      await press(p, 'Enviar');
      await rating.getByText('¡Gracias por tu calificación!').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'passenger-rating-thanks', findings);
    });
    assertClean(findings);
  });

  it('finds nothing serious on the history and profile tabs and their dialogs', async () => {
    const p = await freshPage();
    const d = await freshPage();
    const findings: Finding[] = [];
    await guard('a11y-profile', pages, async () => {
      await signIn(p, DEMO.passenger.email);
      await waitForMainScreen(p);
      await p.getByRole('tab', { name: 'Historial' }).click();
      // Needs at least one completed entry in the account's history; an empty history would time
      // out here. The driver's history below has the same need.
      await p.getByText('Completado').first().waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'passenger-history', findings);
      await p.getByRole('tab', { name: 'Perfil' }).click();
      await p.getByText('Pasajero', { exact: true }).waitFor();
      await audit(p, 'passenger-profile', findings);
      await press(p, 'Estado de cuenta');
      // The exact match is case-sensitive, which separates the dialog's capitalised title from the
      // "Estado de cuenta" button that opened it.
      await p.getByText('ESTADO DE CUENTA', { exact: true }).waitFor();
      await audit(p, 'passenger-account-status', findings);
      await press(p, 'Cerrar');
      await p.getByRole('button', { name: 'Opciones de foto de perfil' }).click();
      await p.getByText('Foto de perfil', { exact: true }).waitFor();
      await audit(p, 'passenger-photo-options', findings);
      await press(p, 'Ver foto de perfil');
      await p.getByRole('button', { name: 'Cerrar foto' }).waitFor();
      await audit(p, 'passenger-photo-viewer', findings);
      // The default portrait is shown large and square, not as a strip of its own small size.
      const large = await p.getByTestId('profile-photo-full').boundingBox();
      // `boundingBox` gives null for an element that is not visible, which also fails. A box of
      // 320 by 319 passes, one of 320 by 80 fails as not square, and one of 96 by 96 fails as too
      // small. The measured box is the failure message.
      assert.ok(
        large && large.width > 200 && Math.abs(large.width - large.height) < 2,
        JSON.stringify(large),
      );
      await press(p, 'Cerrar foto');

      await signIn(d, DEMO.driver.email);
      await waitForMainScreen(d);
      await d.getByRole('tab', { name: 'Historial' }).click();
      await d.getByText('Completado').first().waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(d, 'driver-history', findings);
      await d.getByRole('tab', { name: 'Perfil' }).click();
      await d.getByRole('button', { name: 'Seleccionar color de tu Velantira' }).waitFor();
      await audit(d, 'driver-profile', findings);
      // The pattern accepts a name that begins with these words, whatever text follows them in the
      // button's name.
      await d.getByRole('button', { name: /^Estado de cuenta/ }).click();
      await d.getByText('ESTADO DE CUENTA', { exact: true }).waitFor();
      await audit(d, 'driver-account-status', findings);
      await press(d, 'Cerrar');
      await d.getByRole('button', { name: 'Seleccionar color de tu Velantira' }).click();
      await d.getByText('Selecciona el color de tu Velantira', { exact: true }).waitFor();
      await audit(d, 'driver-colour-chooser', findings);
    });
    assertClean(findings);
  });

  it('finds nothing serious on the account data and account deletion dialogs', async () => {
    // The deletion request goes through to its receipt, so the account is a fresh one.
    const account = newAccount();
    const p = await freshPage();
    const findings: Finding[] = [];
    await guard('a11y-account-dialogs', pages, async () => {
      await signUp(p, stack, account);
      await p.getByRole('tab', { name: 'Perfil' }).click();
      await press(p, 'Datos de la cuenta');
      const data = p.getByTestId('account-data-dialog');
      await data.getByLabel('Nuevo número de celular').waitFor();
      await audit(p, 'account-data', findings);
      await data.getByRole('button', { name: 'Correo electrónico', exact: true }).click();
      // The prefix makes the address differ from the account's present one, so the wrong password
      // entered next is what the form has to object to.
      await data.getByLabel('Nuevo correo').fill(`otro-${account.email}`);
      await data.getByLabel('Contraseña actual').fill('no-es-la-clave');
      await press(p, 'Guardar');
      await data.getByRole('alert').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'account-data-error', findings);
      await press(p, 'Cerrar');
      // The account data dialog must have left the page before the deletion dialog is opened, or
      // the two could be present in the same audit.
      await data.waitFor({ state: 'detached' });

      await press(p, 'Eliminar mi cuenta');
      const deletion = p.getByTestId('account-deletion-dialog');
      await deletion.getByLabel('Contraseña para solicitar eliminación').fill(account.password);
      await audit(p, 'account-deletion', findings);
      await press(p, 'Continuar');
      const warning = p.getByRole('alertdialog', { name: 'Confirmar solicitud de eliminación' });
      await warning.waitFor();
      await audit(p, 'account-deletion-warning', findings);
      await warning.getByRole('button', { name: 'Solicitar eliminación' }).click();
      // The text filter picks out the receipt, so an alert with another message, such as an error,
      // does not satisfy this wait.
      await deletion
        .getByRole('alert')
        .filter({ hasText: 'Solicitud registrada.' })
        .waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'account-deletion-recorded', findings);
    });
    assertClean(findings);
  });

  it('finds nothing serious on the reconnect screen', async () => {
    const page = await freshPage();
    const findings: Finding[] = [];
    await guard('a11y-reconnect', pages, async () => {
      // Signing in must come before the route below is installed, because the main screen has to
      // load normally once. The route belongs to this test's own context, so it outlasts the
      // reload but does not reach the pages of other tests.
      await signIn(page, DEMO.passenger.email);
      await waitForMainScreen(page);
      // The backend answers the session but not its commands: the bootstrap fails after a reload.
      await page.context().route('**/rest/v1/rpc/**', (route) => route.abort('connectionfailed'));
      await page.reload();
      await page.getByTestId('reconnect-screen').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(page, 'reconnect', findings);
    });
    assertClean(findings);
  });
});

// Walks one encounter on a stack started with `geo: false`, and adds the dialogs that the other
// suite leaves out. Both confirmations are dismissed and not confirmed, so the same encounter
// carries on from the search to the arrival. The screen names start with `timed-`, which tells
// their findings and screenshots from those of the other suite.
describe('accessibility of the time-based approach', () => {
  let stack: DevStack;
  let browser: Browser;
  const sides: Side[] = [];
  // Evaluated at each call, so it includes the sides that the test adds after this line has run.
  const pages = () => sides.map((side) => side.page);

  before(async () => {
    [stack, browser] = await Promise.all([startStack({ drivers: 0, geo: false }), launchBrowser()]);
  });
  after(async () => {
    for (const side of sides) await side.context.close().catch(() => undefined);
    await browser?.close();
    await stack?.dispose();
  });

  it('finds nothing serious on either side, the cancel confirmations and the photo viewer included', async () => {
    const driver = await openSide(browser, stack, NEARBY);
    const passenger = await openSide(browser, stack, ZONA_COLONIAL);
    // Both sides are registered before `guard` starts, so `pages` returns them and `after` closes
    // their contexts.
    sides.push(driver, passenger);
    const d = driver.page;
    const p = passenger.page;
    const findings: Finding[] = [];
    await guard('a11y-time-based', pages, async () => {
      await goAvailable(d, DEMO.driver.email);
      await passengerReady(p, DEMO.passenger.email);
      await request(p);
      await audit(p, 'timed-passenger-searching', findings);
      await sheet(p).getByRole('button', { name: 'Cancelar solicitud', exact: true }).click();
      const passengerAsks = p.getByTestId('cancel-confirmation');
      await passengerAsks.getByText('¿Quieres cancelar esta Velantira?').waitFor();
      await audit(p, 'timed-passenger-cancel-confirmation', findings);
      // Declining keeps the request alive, and `acceptAndApproach` below needs it for the driver
      // to accept. The wait that follows makes sure the confirmation no longer covers the sheet.
      await passengerAsks.getByRole('button', { name: 'Seguir esperando', exact: true }).click();
      await passengerAsks.waitFor({ state: 'detached' });

      await acceptAndApproach(p, d);
      await audit(p, 'timed-passenger-approaching', findings);
      await audit(d, 'timed-driver-approaching', findings);

      await d.getByRole('button', { name: 'Ver foto del pasajero' }).click();
      const viewer = d.getByTestId('passenger-photo-viewer');
      await viewer.getByRole('button', { name: 'Volver', exact: true }).waitFor();
      await audit(d, 'timed-driver-passenger-photo', findings);
      await viewer.getByRole('button', { name: 'Volver', exact: true }).click();
      // The viewer has to be gone before the cancel button on the driver's sheet is clicked.
      await viewer.waitFor({ state: 'detached' });

      await sheet(d).getByRole('button', { name: 'Cancelar encuentro', exact: true }).click();
      const driverAsks = d.getByTestId('cancel-confirmation');
      await driverAsks.getByText('¿Quieres cancelar esta Velantira?').waitFor();
      await audit(d, 'timed-driver-cancel-confirmation', findings);
      // Keeps the encounter going; confirming the cancellation would leave no arrival to audit.
      await driverAsks.getByRole('button', { name: 'Seguir encuentro', exact: true }).click();
      await driverAsks.waitFor({ state: 'detached' });

      // The time-based approach lets the driver report his arrival once its time has run.
      await advanceClock(stack, TIMED_APPROACH_MS);
      await waitEnabled(d, 'Llegué');
      await press(d, 'Llegué');
      await sheet(p).getByText('TU VELANTIRA LLEGÓ').waitFor({ timeout: SCREEN_WAIT_MS });
      await audit(p, 'timed-passenger-arrived', findings);
      await audit(d, 'timed-driver-arrived', findings);
    });
    assertClean(findings);
  });
});
