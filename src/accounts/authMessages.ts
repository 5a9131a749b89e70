/**
 * The fixed Spanish sentences that users see for every failure of the account screens and of the
 * app root. No screen shows an error's own text: each failure handler calls one of the three
 * mappings below.
 */
import { NAME_HINTS } from './fieldHints';

const GENERAL_ROWS: readonly {
  readonly matches: (error: ErrorFacts) => boolean;
  readonly sentence: string;
}[] = [
  {
    matches: ({ code, text }) =>
      code === 'invalid_credentials' || /invalid login credentials/i.test(text),
    sentence: 'Usuario o contraseña incorrectos',
  },
  {
    matches: ({ text }) => /email.*not.*confirmed/i.test(text),
    sentence: 'Confirma tu correo electrónico para entrar.',
  },
  {
    // "rate limit", "rate_limit", "rate-limit" and "ratelimit" all count; so does a line break.
    matches: ({ text }) => /rate[\s\S]?limit|too many|security purposes/i.test(text),
    sentence: 'Espera unos minutos antes de volver a intentarlo.',
  },
  {
    matches: ({ code }) => code !== null && /same_password/i.test(code),
    sentence: 'Elige una contraseña diferente de la anterior.',
  },
  {
    // A coded error is judged by its code alone, so another code with a message about a short
    // password falls through to the later rows.
    matches: ({ code, text }) => /weak_password|password.*short/i.test(code ?? text),
    sentence: 'Utiliza una contraseña de al menos 8 caracteres.',
  },
  {
    matches: ({ text }) => /network|fetch|timeout/i.test(text),
    sentence: 'No hay conexión. Revisa internet e inténtalo de nuevo.',
  },
  {
    matches: ({ text }) => /expired|invalid.*token/i.test(text),
    sentence: 'El enlace venció o ya fue utilizado. Solicita uno nuevo.',
  },
  {
    // The database's refusal of a name, as the tables answer it, and as the auth service answers
    // every refusal of sign-up data: the form sends a phone in the form the check asks for and
    // data far below its size limit, so what was refused there is the name.
    matches: ({ text }) => /el nombre no es válido|database error saving new user/i.test(text),
    sentence: NAME_HINTS.characters,
  },
];

const FALLBACK_SENTENCE = 'No pudimos completar la solicitud. Inténtalo de nuevo.';

const CODE_SENTENCE = 'El código es incorrecto, venció o ya fue utilizado. Solicita uno nuevo.';
const CODE_ERRORS: ReadonlySet<string> = new Set(['otp_expired', 'otp_disabled', 'invalid_token']);

const SEND_LIMIT_SENTENCE =
  'Se alcanzó el límite de solicitudes. Espera unos minutos antes de volver a intentarlo.';
const SEND_LIMIT_CODES: ReadonlySet<string> = new Set([
  'over_email_send_rate_limit',
  'over_request_rate_limit',
]);

const SEND_FAILURE_SENTENCE =
  'No se pudo enviar el correo. Inténtalo más tarde o contacta con Soporte Velantira.';

interface ErrorFacts {
  /** The error's code, or null when it carries none. */
  readonly code: string | null;
  /** The error's message when it has one, else its text form. */
  readonly text: string;
  /** The error's message, empty when it has none. */
  readonly message: string;
}

function readMember(
  value: unknown,
  name: 'code' | 'message',
): { present: boolean; value: unknown } {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) {
    return { present: false, value: undefined };
  }
  try {
    return name in value
      ? { present: true, value: (value as Record<string, unknown>)[name] }
      : { present: false, value: undefined };
  } catch {
    return { present: false, value: undefined };
  }
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

// The mappings must never fail, whatever was thrown: odd values (a number, null, an object whose
// text form throws) are read defensively.
function factsOf(error: unknown): ErrorFacts {
  const code = readMember(error, 'code');
  const message = readMember(error, 'message');
  const messageText = message.present ? textForm(message.value) : '';
  return {
    code: typeof code.value === 'string' && code.value !== '' ? code.value : null,
    text: message.present ? messageText : textForm(error),
    message: messageText,
  };
}

/**
 * General mapping of any failure (auth-service error, connection error, app error, plain text)
 * to one sentence. Never fails; unknown values give the generic retry sentence.
 */
export function authMessage(error: unknown): string {
  const facts = factsOf(error);
  return GENERAL_ROWS.find((row) => row.matches(facts))?.sentence ?? FALLBACK_SENTENCE;
}

/**
 * Sentence for a refused one-time e-mail code ("otp_expired", "otp_disabled", "invalid_token"),
 * or null when the error is about something else.
 */
export function emailCodeMessage(error: unknown): string | null {
  const { code } = factsOf(error);
  return code !== null && CODE_ERRORS.has(code) ? CODE_SENTENCE : null;
}

/**
 * Mapping of the e-mail sign-in screen: the auth service's sending limits and mail failures
 * first, then refused codes, then the general mapping.
 */
export function emailAuthError(error: unknown): string {
  const facts = factsOf(error);
  if (facts.code !== null && SEND_LIMIT_CODES.has(facts.code)) return SEND_LIMIT_SENTENCE;
  if (/error sending (confirmation|recovery|email)|smtp/i.test(facts.message))
    return SEND_FAILURE_SENTENCE;
  return emailCodeMessage(error) ?? authMessage(error);
}
