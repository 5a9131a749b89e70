/** What a person does on the sign-in screen, step by step, as the browser tests repeat it. */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { DevStack } from './stack';
import { DEMO_PASSWORD } from './stack';

/** Time a person waits for a screen that the backend must answer first. */
export const SCREEN_WAIT_MS = 30_000;

export interface NewAccount {
  email: string;
  password: string;
  name: string;
  /** The digits typed after the field's country code. */
  phone: string;
  role: 'passenger' | 'driver';
}

/** A fresh account nobody used before. */
export function newAccount(
  role: NewAccount['role'] = 'passenger',
  name = 'Lucía Báez',
): NewAccount {
  return {
    email: `e2e-${randomUUID().slice(0, 8)}@velantira.test`,
    password: 'clave-segura-123',
    name,
    phone: '809 555 0199',
    role,
  };
}

export const DEMO = {
  passenger: { email: 'pasajera1@velantira.test', name: 'María Fernández' },
  driver: { email: 'conductor1@velantira.test', name: 'Carlos Peña' },
  driver2: { email: 'conductor2@velantira.test', name: 'Luis Santana' },
} as const;

export async function press(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/** Fills the sign-up form and sends it; the code-entry view follows. */
export async function fillSignUp(page: Page, account: NewAccount): Promise<void> {
  await press(page, 'Crear una cuenta');
  await page.getByLabel('Nombre y apellido').fill(account.name);
  await page.getByLabel('Correo electrónico').fill(account.email);
  // The field starts with the country code; a person types the rest after it.
  const phone = page.getByLabel('Número de celular');
  await phone.click();
  await phone.press('End');
  await phone.pressSequentially(account.phone);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByLabel('Confirmar contraseña').fill(account.password);
  if (account.role === 'driver') await press(page, 'Soy conductor');
  await press(page, 'Crear cuenta');
}

/**
 * Waits for the question about the trip's driver that follows "Feliz viaje" and puts it off with
 * "Ahora no": the question stands over the tab bar until it is answered.
 */
export async function putOffRating(page: Page): Promise<void> {
  const rating = page.getByTestId('rating-sheet');
  await rating.waitFor({ timeout: SCREEN_WAIT_MS });
  await rating.getByRole('button', { name: 'Ahora no', exact: true }).click();
  await rating.waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
}

/** Types the code of the newest mail of a kind and presses "Verificar". */
export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Código de verificación').fill(code);
  await press(page, 'Verificar');
}

/** Signs up through the form and verifies the address with the mailbox's code. */
export async function signUp(page: Page, stack: DevStack, account: NewAccount): Promise<void> {
  await fillSignUp(page, account);
  await page.getByLabel('Código de verificación').waitFor({ timeout: SCREEN_WAIT_MS });
  await enterCode(page, await stack.nextCode(account.email, 'signup'));
  await waitForMainScreen(page);
}

export async function signIn(
  page: Page,
  email: string,
  password: string = DEMO_PASSWORD,
): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await press(page, 'Entrar');
}

/** The signed-in product: the main screen of either role, with its tabs. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByText('Historial', { exact: true }).first().waitFor({ timeout: SCREEN_WAIT_MS });
}

/** The sign-in form's first field, interactive. */
export async function waitForSignIn(page: Page): Promise<void> {
  await page.getByLabel('Correo electrónico').waitFor({ timeout: SCREEN_WAIT_MS });
}
