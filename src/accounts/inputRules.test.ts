/*
 * Checks the account form rules with tables of input and expected result, mostly placed in pairs
 * just inside and just outside a limit. The rules are pure functions, so the cases share no state
 * and need no order. Names are additionally checked against a shared case table that describes
 * what the database stores.
 */
import {
  fullNameProblem,
  normalizePhone,
  storableName,
  tidyPhoneField,
  validEmail,
  validEmailCode,
  validFullName,
  validPassword,
} from './inputRules';
import { NAME_CASES } from './testing/nameCases';

describe('normalizePhone', () => {
  // The digit count is tested at both ends: 8 and 15 pass, 7 and 16 fail. Separators, the no-break
  // space included, vanish before counting, but a slash or a second plus stays and spoils the
  // number.
  it.each<[string, string | null]>([
    ['+1 849 123 4567', '+18491234567'],
    ['+1 (849) 123-4567', '+18491234567'],
    ['  +1.849.123.4567\t', '+18491234567'],
    ['+1-(849)\u00a0123 45 67', '+18491234567'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
    ['+1234567', null],
    ['+1234567890123456', null],
    ['18491234567', null],
    ['+0 849 123 4567', null],
    ['+1 849 123 456x', null],
    ['++18491234567', null],
    ['+1 849 / 123 4567', null],
    ['+1 ', null],
    ['', null],
  ])('reads %j as %j', (text, phone) => {
    expect(normalizePhone(text)).toBe(phone);
  });
});

describe('validEmail', () => {
  const local = 'a'.repeat(64);
  // Gives a domain of exactly the asked length, ".com" taking 4 of it. With 64 local characters
  // and the "@" making 65, a domain of 189 reaches the limit of 254 and one of 190 exceeds it.
  const domainOf = (length: number) => `${'d'.repeat(length - 4)}.com`;
  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['  ana.perez@correo.do  ', true],
    [`${local}@${domainOf(254 - 65)}`, true],
    [` ${local}@${domainOf(254 - 65)} `, true],
    [`${local}@${domainOf(255 - 65)}`, false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@bc', false],
    ['@b.c', false],
    ['a@', false],
    ['ana perez@correo.do', false],
    ['ana@cor reo.do', false],
    ['ana@@correo.do', false],
    ['ana@correo@x.do', false],
    ['', false],
  ])('judges %j as %s', (text, valid) => {
    expect(validEmail(text)).toBe(valid);
  });
});

describe('validFullName', () => {
  // 49 + 1 + 50 makes exactly 100 characters and passes, 50 + 1 + 50 makes 101 and fails. Outer
  // blanks are trimmed before counting.
  it.each<[string, boolean]>([
    ['Ana Pérez', true],
    ['  Ana   María  Pérez ', true],
    ['Ana', false],
    ['  Ana  ', false],
    ['', false],
    [`${'A'.repeat(49)} ${'B'.repeat(50)}`, true],
    [`  ${'A'.repeat(49)} ${'B'.repeat(50)}  `, true],
    [`${'A'.repeat(50)} ${'B'.repeat(50)}`, false],
  ])('judges %j as %s', (text, valid) => {
    expect(validFullName(text)).toBe(valid);
  });

  // Both functions must give the same verdict, so a storable name in this table needs at least two
  // words; a single word would be storable yet not a full name.
  it.each(NAME_CASES)('holds to the database on %s', (_label, name, stored) => {
    expect(storableName(name)).toBe(stored);
    expect(validFullName(name)).toBe(stored);
    // Sent trimmed, a name with blanks around it is the same name to the database.
    expect(validFullName(`  ${name}\u00a0`)).toBe(stored);
  });

  // A text with several faults reports the first in the order characters, length, words: 101
  // letters are also a single word, but give "length". The tab after them is trimmed away first,
  // whereas a tab between words counts as a bad character.
  it.each<[string, ReturnType<typeof fullNameProblem>]>([
    ['Ana\tPérez', 'characters'],
    ['Ana 👨‍👩‍👧', 'characters'],
    [`${'A'.repeat(101)}\t`, 'length'],
    [`${'A'.repeat(60)} ${'B'.repeat(60)}`, 'length'],
    ['Ana', 'words'],
    ['', 'words'],
    ['Ana Pérez', null],
  ])('tells what is wrong with %j: %s', (text, problem) => {
    expect(fullNameProblem(text)).toBe(problem);
  });
});

describe('tidyPhoneField', () => {
  // Two steps can apply in turn: "+1 +1 1-809-555-0142" first loses the leading code, then the
  // repeated "1-". A lone "+" is kept because the second number has not begun, and a 1 after +34
  // is an ordinary digit.
  it.each<[string, string]>([
    ['+1 +1 809 555 0142', '+1 809 555 0142'],
    ['+1 1 809 555 0142', '+1 809 555 0142'],
    ['+1 18095550142', '+1 8095550142'],
    ['+1 +1 1-809-555-0142', '+1 809-555-0142'],
    ['+1 +34 612 345 678', '+34 612 345 678'],
    ['+1 1', '+1 '],
    ['+1 +', '+1 +'],
    ['+1 809 555 0142', '+1 809 555 0142'],
    ['+1 809 +1', '+1 809 +1'],
    ['+34 1 612', '+34 1 612'],
    ['809 555 0142', '809 555 0142'],
    ['', ''],
  ])('makes %j %j', (text, tidy) => {
    expect(tidyPhoneField(text)).toBe(tidy);
  });
});

describe('validPassword', () => {
  // Blanks count as typed: seven of them fail for length alone, and a trailing blank in the
  // confirmation is a mismatch.
  it.each<[string, string, boolean]>([
    ['1234567', '1234567', false],
    ['12345678', '12345678', true],
    ['12345678', '12345679', false],
    ['12345678', '12345678 ', false],
    [' 234567 ', ' 234567 ', true],
    ['       ', '       ', false],
    ['', '', false],
  ])('judges %j confirmed by %j as %s', (password, confirmation, valid) => {
    expect(validPassword(password, confirmation)).toBe(valid);
  });
});

describe('validEmailCode', () => {
  // Only the digits 0 to 9 count, so Arabic-Indic digits fail. The text is not trimmed, and even a
  // final line break is refused.
  it.each<[string, boolean]>([
    ['12345', false],
    ['123456', true],
    ['1234567890', true],
    ['12345678901', false],
    ['123 456', false],
    [' 123456', false],
    ['123456\n', false],
    ['12345a', false],
    ['١٢٣٤٥٦', false],
    ['', false],
  ])('judges %j as %s', (text, valid) => {
    expect(validEmailCode(text)).toBe(valid);
  });
});
