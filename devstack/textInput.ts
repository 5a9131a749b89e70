/**
 * Text a person typed that the database cannot store as written: a NUL, half of a surrogate pair,
 * or bytes that are not UTF-8. PostgreSQL refuses a NUL before any check sees it, and the driver
 * turns the others into U+FFFD, so without these checks a name or a message would be stored
 * changed. The fields people type answer with the backend's own sentence for them.
 */
import { isUtf8 } from 'node:buffer';

/** The backend's refusal of a name (its check on profiles and sign-up data). */
export const NAME_REFUSAL = 'El nombre no es válido.';
/** The backend's refusal of a chat message. */
export const MESSAGE_REFUSAL = 'El mensaje tiene caracteres no permitidos.';

const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether `value` (or any string inside it) holds text no text column stores as written. */
export function unstorable(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => UNSTORABLE.test(k) || unstorable(v));
  return false;
}

/**
 * The body as text. Bytes that are not UTF-8 become lone low surrogates (U+DC80 + byte, as
 * Python's "surrogateescape" reads them) instead of U+FFFD, so that `unstorable` finds them in the
 * very field that carried them.
 */
export function decodeBody(body: Buffer): string {
  if (isUtf8(body)) return body.toString('utf8');
  let out = '';
  let i = 0;
  while (i < body.length) {
    const b = body[i];
    const need = b >= 0xf0 && b <= 0xf4 ? 3 : b >= 0xe0 ? (b <= 0xef ? 2 : -1) : b >= 0xc2 ? 1 : 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i += 1;
      continue;
    }
    const end = i + 1 + need;
    if (need > 0 && end <= body.length && isUtf8(body.subarray(i, end))) {
      out += body.toString('utf8', i, end);
      i = end;
    } else {
      out += String.fromCharCode(0xdc00 + b);
      i += 1;
    }
  }
  return out;
}
