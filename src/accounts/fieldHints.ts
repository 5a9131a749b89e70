/**
 * The sentence under a field of the account forms that keeps the form from being sent, so that a
 * disabled button never stands there without a word.
 */
import {
  fullNameProblem,
  FULL_NAME_MAX_LENGTH,
  normalizePhone,
  PASSWORD_MIN_LENGTH,
  validEmail,
  type NameProblem,
} from './inputRules';

export const NAME_HINTS: Record<NameProblem, string> = {
  characters: 'Escribe tu nombre sin símbolos ni caracteres especiales.',
  length: `Escribe tu nombre con ${FULL_NAME_MAX_LENGTH} caracteres como máximo.`,
  words: 'Escribe tu nombre y tu apellido.',
};

export const FIELD_HINTS = {
  phone: 'Escribe tu celular con el código del país, por ejemplo +1 849 123 4567.',
  email: 'Escribe un correo electrónico válido.',
  password: `Utiliza una contraseña de al menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  confirmation: 'Las contraseñas no coinciden.',
} as const;

export type SignupField = 'name' | 'phone' | 'email' | 'password' | 'confirmation';

export interface SignupFields {
  name: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
}

/** The hint of every sign-up field that blocks the form; a field that is fine is left out. */
export function signupProblems(fields: SignupFields): Partial<Record<SignupField, string>> {
  const problems: Partial<Record<SignupField, string>> = {};
  const name = fullNameProblem(fields.name);
  if (name !== null) problems.name = NAME_HINTS[name];
  if (normalizePhone(fields.phone) === null) problems.phone = FIELD_HINTS.phone;
  if (!validEmail(fields.email)) problems.email = FIELD_HINTS.email;
  if (fields.password.length < PASSWORD_MIN_LENGTH) problems.password = FIELD_HINTS.password;
  if (fields.confirmation !== fields.password) problems.confirmation = FIELD_HINTS.confirmation;
  return problems;
}
