/*
 * Checks that the three message mappings turn whatever was thrown into the right fixed sentence.
 * Sample errors built from the auth library's own classes are shared by the tables, so the same
 * error can be seen giving different sentences on different screens. The last group drives a real
 * auth client with canned HTTP answers, which shows that the errors the client itself produces
 * carry the code and message the mappings read.
 */
import {
  AuthApiError,
  AuthClient,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';

import { connectionError } from '../backend/connection';
import { AccountError, EmailNotConfirmedError } from './accountError';
import { authMessage, emailAuthError, emailCodeMessage } from './authMessages';

/**
 * The sentences are repeated here instead of imported, so an accidental change of wording in the
 * mappings fails these tests.
 */
const CREDENTIALS = 'Usuario o contraseña incorrectos';
const CONFIRM = 'Confirma tu correo electrónico para entrar.';
const WAIT = 'Espera unos minutos antes de volver a intentarlo.';
const SAME = 'Elige una contraseña diferente de la anterior.';
const SHORT = 'Utiliza una contraseña de al menos 8 caracteres.';
const OFFLINE = 'No hay conexión. Revisa internet e inténtalo de nuevo.';
/**
 * The general mapping's answer to an expired token. The e-mail mappings answer the same error with
 * CODE, because they look at its code before the general rows see its text.
 */
const LINK = 'El enlace venció o ya fue utilizado. Solicita uno nuevo.';
const GENERIC = 'No pudimos completar la solicitud. Inténtalo de nuevo.';
const NAME = 'Escribe tu nombre sin símbolos ni caracteres especiales.';
const CODE = 'El código es incorrecto, venció o ya fue utilizado. Solicita uno nuevo.';
/**
 * Ends with the same words as WAIT but is a distinct sentence; the comparisons are exact, so the
 * two cannot be confused.
 */
const SEND_LIMIT =
  'Se alcanzó el límite de solicitudes. Espera unos minutos antes de volver a intentarlo.';
const SEND_FAILED =
  'No se pudo enviar el correo. Inténtalo más tarde o contacta con Soporte Velantira.';

// The errors as supabase-js 2.109 raises them for the auth service's answers (see its fetch
// handling: 4xx bodies become AuthApiError with the body's code, weak_password its own class,
// session_not_found AuthSessionMissingError, failed or 5xx requests AuthRetryableFetchError).
const service = {
  invalidCredentials: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
  emailNotConfirmed: new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
  emailRateLimit: new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
  securityWait: new AuthApiError(
    'For security purposes, you can only request this after 42 seconds.',
    429,
    'over_email_send_rate_limit',
  ),
  requestRateLimit: new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
  samePassword: new AuthApiError(
    'New password should be different from the old password.',
    422,
    'same_password',
  ),
  weakPassword: new AuthWeakPasswordError('Password should be at least 8 characters.', 422, [
    'length',
  ]),
  otpExpired: new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'),
  otpDisabled: new AuthApiError('Signups not allowed for otp', 422, 'otp_disabled'),
  userExists: new AuthApiError('User already registered', 422, 'user_already_exists'),
  shortUnderOtherCode: new AuthApiError(
    'Password should be at least 6 characters.',
    422,
    'validation_failed',
  ),
  sessionMissing: new AuthSessionMissingError(),
  offlineNative: new AuthRetryableFetchError('Network request failed', 0),
  offlineBrowser: new AuthRetryableFetchError('Failed to fetch', 0),
  serverDown: new AuthRetryableFetchError('{}', 503),
  unreadableBody: new AuthUnknownError(
    'Unexpected token < in JSON at position 0',
    new SyntaxError(),
  ),
};

describe('authMessage', () => {
  // The first matching row decides, so many cases sit close to a neighbouring row. "email rate
  // limit exceeded" contains "email" but lacks "not … confirmed", and so reaches the rate limit
  // row. Where a code exists, the weak password row ignores the message. A message that is present
  // but empty blocks the fallback to the text form, which is why the object whose toString gives
  // "network" ends in the generic sentence. Values that cannot be turned into text count as empty
  // text.
  it.each<[string, unknown, string]>([
    ['refused credentials', service.invalidCredentials, CREDENTIALS],
    [
      'the code invalid_credentials whatever the message',
      { code: 'invalid_credentials', message: 'x' },
      CREDENTIALS,
    ],
    ['refused credentials as plain text', 'AuthApiError: Invalid login credentials', CREDENTIALS],
    ['an unconfirmed address', service.emailNotConfirmed, CONFIRM],
    [
      'the app’s own unconfirmed-address error',
      new EmailNotConfirmedError('ana@example.do'),
      CONFIRM,
    ],
    [
      'an e-mail rate limit, which mentions "email" but not "not … confirmed"',
      service.emailRateLimit,
      WAIT,
    ],
    ['the security wait', service.securityWait, WAIT],
    ['the request rate limit', service.requestRateLimit, WAIT],
    ['a rate_limit with one character between', { message: 'over rate_limit' }, WAIT],
    ['a rate limit split over a line break', { message: 'rate\nlimit' }, WAIT],
    ['too many requests', { message: 'Too Many Requests' }, WAIT],
    ['two characters between rate and limit', { message: 'rate: limit' }, GENERIC],
    ['the same password again', service.samePassword, SAME],
    ['a weak password', service.weakPassword, SHORT],
    ['an uncoded message about a short password', { message: 'Password is too short' }, SHORT],
    ['a short password under another code', service.shortUnderOtherCode, GENERIC],
    ['same_password in the message only', { message: 'same_password' }, GENERIC],
    ['no network on a phone', service.offlineNative, OFFLINE],
    ['no network in a browser', service.offlineBrowser, OFFLINE],
    ['a connection TIMEOUT', connectionError('TIMEOUT'), OFFLINE],
    ['a connection INTERRUPTED', connectionError('INTERRUPTED'), GENERIC],
    ['a connection OFFLINE', connectionError('OFFLINE'), GENERIC],
    ['an expired one-time code', service.otpExpired, LINK],
    ['a recovery link without a usable session', new Error('invalid token'), LINK],
    ['a link error text', new Error('Email link is invalid or has expired'), LINK],
    ['a vanished session', service.sessionMissing, GENERIC],
    ['a changed session', new AccountError('Session changed', 'session_not_found'), GENERIC],
    ['an existing account', service.userExists, GENERIC],
    ['a server failure', service.serverDown, GENERIC],
    ['an unreadable answer', service.unreadableBody, GENERIC],
    ['the app’s invalid e-mail', new AccountError('invalid email'), GENERIC],
    ['authentication required', new Error('authentication required'), GENERIC],
    ['a Spanish app text', new Error('No pudimos recuperar el estado actual'), GENERIC],
    [
      'the sign-up data the database refused',
      new AuthApiError('Database error saving new user', 500, 'unexpected_failure'),
      NAME,
    ],
    ["a table's refusal of a name", { code: 'P0001', message: 'El nombre no es válido.' }, NAME],
    [
      'an empty message, even when the text form would match',
      { message: '', toString: () => 'network' },
      GENERIC,
    ],
    ['a value without a message, by its text form', { toString: () => 'fetch failed' }, OFFLINE],
    ['nothing', undefined, GENERIC],
    ['null', null, GENERIC],
    ['a number', 42, GENERIC],
    ['an object whose text form throws', Object.create(null), GENERIC],
  ])('maps %s', (_, error, sentence) => {
    // Also covers the promise not to fail: an exception raised while reading an odd value would
    // break its case here.
    expect(authMessage(error)).toBe(sentence);
  });
});

describe('emailCodeMessage', () => {
  // This mapping looks at the code alone. An Error that speaks of expiry in its message, or a bare
  // string spelling a code, has no code member and gives null, which lets the caller fall back to
  // another mapping.
  it.each<[string, unknown, string | null]>([
    ['an expired code', service.otpExpired, CODE],
    ['codes switched off', service.otpDisabled, CODE],
    ['an invalid token code', { code: 'invalid_token', message: '' }, CODE],
    ['an expiry only in the message', new Error('Token has expired or is invalid'), null],
    ['refused credentials', service.invalidCredentials, null],
    ['a plain text', 'otp_expired', null],
  ])('maps %s', (_, error, sentence) => {
    expect(emailCodeMessage(error)).toBe(sentence);
  });
});

describe('emailAuthError', () => {
  // The order of checks is sending limit by code, mail failure by message, refused code, then the
  // general table. An error coded otp_expired with a rate limit message therefore gives CODE,
  // although the general table alone would answer WAIT. Mail failures are sought in a real message
  // member, so the plain string "smtp down" falls through to the generic sentence.
  it.each<[string, unknown, string]>([
    ['the e-mail sending limit', service.emailRateLimit, SEND_LIMIT],
    ['the security wait under the sending limit', service.securityWait, SEND_LIMIT],
    ['the request limit', service.requestRateLimit, SEND_LIMIT],
    ['a failed confirmation mail', new Error('Error sending confirmation email'), SEND_FAILED],
    ['a failed recovery mail', new Error('error sending recovery email'), SEND_FAILED],
    ['a failed e-mail change mail', new Error('Error sending email change email'), SEND_FAILED],
    ['a mail server failure', new Error('SMTP: 550 mailbox unavailable'), SEND_FAILED],
    ['sending words without their blank', new Error('Error sendingconfirmation'), GENERIC],
    [
      'an expired code whatever its message',
      new AuthApiError('email rate limit exceeded', 403, 'otp_expired'),
      CODE,
    ],
    ['refused credentials, by the general table', service.invalidCredentials, CREDENTIALS],
    ['no network, by the general table', service.offlineNative, OFFLINE],
    ['the app’s invalid e-mail', new AccountError('invalid email'), GENERIC],
    ['a plain text mentioning smtp', 'smtp down', GENERIC],
  ])('maps %s', (_, error, sentence) => {
    expect(emailAuthError(error)).toBe(sentence);
  });
});

describe('errors raised by a real auth client', () => {
  // Builds a client whose every request gets the same status and JSON body, so the library's own
  // error handling runs without a network.
  function clientAnswering(status: number, body: unknown) {
    const fetch = async () =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    // With storage, refresh and URL detection off, the client keeps no session between cases and
    // starts no refresh timer that could outlive a test.
    return new AuthClient({
      url: 'https://project.example/auth/v1',
      fetch,
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    });
  }

  // In these bodies the numeric code repeats the HTTP status, while error_code holds the name the
  // mappings know. The unconfirmed address and the request limit are recognised by their message,
  // so msg has to survive the client as well.
  it.each([
    {
      status: 400,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
      sentence: CREDENTIALS,
    },
    {
      status: 400,
      body: { code: 400, error_code: 'email_not_confirmed', msg: 'Email not confirmed' },
      sentence: CONFIRM,
    },
    {
      status: 429,
      body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
      sentence: WAIT,
    },
  ])('maps a sign-in refused with $body.error_code', async ({ status, body, sentence }) => {
    // The client resolves with the auth error in its result instead of rejecting, so the test
    // takes it from there, as the account backend does before raising it.
    const { error } = await clientAnswering(status, body).signInWithPassword({
      email: 'ana@example.do',
      password: 'secreto-largo',
    });

    expect(authMessage(error)).toBe(sentence);
  });

  it('maps a refused code check on the e-mail screen', async () => {
    // The type is signup here, but the answer is canned, so the outcome depends on the status and
    // body alone.
    const { error } = await clientAnswering(403, {
      code: 403,
      error_code: 'otp_expired',
      msg: 'Token has expired or is invalid',
    }).verifyOtp({ email: 'ana@example.do', token: '123456', type: 'signup' });

    // CODE proves that error_code arrived as the error's code: from the message alone, "Token has
    // expired or is invalid" would reach the general table and give LINK.
    expect(emailAuthError(error)).toBe(CODE);
  });
});
