/**
 * Input rules that decide when the account forms may be submitted. Lengths count UTF-16 units, as
 * the auth service and the text fields do, except a name's, which counts characters (code points)
 * as the database that stores it does.
 */

export const EMAIL_MAX_LENGTH = 254;
/** Most characters (code points) of a name. */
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

// The database's rule for a stored name, character for character (its input-limits migration):
// no control characters other than tab and line breaks, no direction marks, embeddings,
// overrides or isolates, no invisible characters, and none of the tabs, line breaks, joiners and
// tag characters a chat message may hold. NUL is refused as well: the database cannot hold it.
const MISLEADING_CHARACTER =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u00AD\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]/u;
const NOT_IN_A_NAME = /[\u0009-\u000D\u200C\u200D\u{E0000}-\u{E007F}]/u;
const DATABASE_BLANKS =
  /[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]/gu;

/** Characters (code points), as the database counts a text's length. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Whether the database stores this exact text as a name. */
export function storableName(name: string): boolean {
  return (
    characterCount(name) <= FULL_NAME_MAX_LENGTH &&
    name.replace(DATABASE_BLANKS, '') !== '' &&
    !MISLEADING_CHARACTER.test(name) &&
    !NOT_IN_A_NAME.test(name)
  );
}

/** What keeps a name field from being accepted, the characters first, since they cannot be seen. */
export type NameProblem = 'characters' | 'length' | 'words';

/** Why the name field, trimmed as it is sent, is not a full name the database stores, or null. */
export function fullNameProblem(text: string): NameProblem | null {
  const name = text.trim();
  if (MISLEADING_CHARACTER.test(name) || NOT_IN_A_NAME.test(name)) return 'characters';
  if (characterCount(name) > FULL_NAME_MAX_LENGTH) return 'length';
  return name.split(/\s+/).filter((word) => word !== '').length < 2 ? 'words' : null;
}

/**
 * Whether the trimmed text holds at least two words and at most 100 characters, all of them
 * characters the database stores in a name.
 */
export function validFullName(text: string): boolean {
  return fullNameProblem(text) === null;
}

/** Whether a new password (taken as typed, blanks included) is long enough and confirmed exactly. */
export function validPassword(password: string, confirmation: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && confirmation === password;
}

// A country code with nothing after it but separators, then a second number that brings its own.
const CODE_BEFORE_A_NUMBER = /^\s*\+[0-9]{1,3}[\s().-]*(\+[0-9][\s\S]*)$/;
// Code 1 followed by a 1: no area code of the North American plan begins with 1, so that 1 is the
// country code typed again, as people do who dial 1 before the area code.
const CODE_ONE_TYPED_AGAIN = /^(\s*\+1[\s().-]*)1[\s.-]*/;

/**
 * The phone field's text with a country code typed or pasted over the one it already holds taken
 * once: "+1 +1 809 555 0142" and "+1 1 809 555 0142" become "+1 809 555 0142", and a number pasted
 * with another code ("+1 +34 …") keeps that one. Anything else is left as typed.
 */
export function tidyPhoneField(text: string): string {
  const replaced = CODE_BEFORE_A_NUMBER.exec(text);
  const number = replaced ? replaced[1] : text;
  return number.replace(CODE_ONE_TYPED_AGAIN, '$1');
}

/** Whether the text is a one-time e-mail code: 6 to 10 digits and nothing else. */
export function validEmailCode(text: string): boolean {
  return EMAIL_CODE.test(text);
}
