/**
 * Input rules that decide when the account forms may be submitted. Lengths count UTF-16 units,
 * as the auth service and the text fields do.
 */

export const EMAIL_MAX_LENGTH = 254;
export const FULL_NAME_MAX_LENGTH = 100;
export const PASSWORD_MIN_LENGTH = 8;
/** The phone field starts with the country code of the Dominican Republic and a blank. */
export const PHONE_PREFIX = '+1 ';

const PHONE_SEPARATORS = /[\s().-]/g;
const INTERNATIONAL_PHONE = /^\+[1-9][0-9]{7,14}$/;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_CODE = /^[0-9]{6,10}$/;

/**
 * The phone number in international form ("+" and 8 to 15 digits, the first not 0), after
 * removing blanks, parentheses, dots and dashes anywhere; null when the text is not such a number.
 */
export function normalizePhone(text: string): string | null {
  const compact = text.trim().replace(PHONE_SEPARATORS, '');
  return INTERNATIONAL_PHONE.test(compact) ? compact : null;
}

/** Whether the trimmed text is an e-mail address of at most 254 characters with a dotted domain. */
export function validEmail(text: string): boolean {
  const email = text.trim();
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_FORM.test(email);
}

/** Whether the trimmed text holds at least two words and at most 100 characters. */
export function validFullName(text: string): boolean {
  const name = text.trim();
  return (
    name.length <= FULL_NAME_MAX_LENGTH &&
    name.split(/\s+/).filter((word) => word !== '').length >= 2
  );
}

/** Whether a new password (taken as typed, blanks included) is long enough and confirmed exactly. */
export function validPassword(password: string, confirmation: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && confirmation === password;
}

/** Whether the text is a one-time e-mail code: 6 to 10 digits and nothing else. */
export function validEmailCode(text: string): boolean {
  return EMAIL_CODE.test(text);
}
