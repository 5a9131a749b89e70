/** Address of the password-recovery deep link that the auth e-mails and the app root use. */
export const RECOVERY_REDIRECT = 'velantira://auth/recovery';

/** The link schemes of the three builds; each opens only the build that registered it. */
const APP_SCHEMES = new Set(['velantira', 'velantira-preview', 'velantira-dev']);

/** Parameters of a recovery link; a parameter the link does not carry is the empty text. */
export interface RecoveryParams {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly type: string;
  readonly code: string;
  /** The link's `error_description`. */
  readonly error: string;
}

// scheme ":" "//" authority path ["?" query] ["#" fragment], split as the generic URL syntax does.
// React Native's own URL class cannot read a custom scheme's host, so the split is done here.
const URL_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function readPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
    if (!pairs.has(key)) pairs.set(key, value);
  }
  return pairs;
}

/**
 * Reads a link that opened the app. Gives the recovery parameters only for
 * "velantira://auth/recovery" links (or the preview or development build's scheme), taken from the fragment when it is not empty, else from the
 * query; any other text gives null. Never throws.
 */
export function recoveryParams(link: string): RecoveryParams | null {
  if (typeof link !== 'string') return null;
  const parts = URL_PARTS.exec(link.trim());
  if (parts === null) return null;
  const [, scheme, host, path, query, fragment] = parts;
  if (!APP_SCHEMES.has(scheme.toLowerCase()) || host !== 'auth' || path !== '/recovery')
    return null;
  const pairs = readPairs(fragment ? fragment : (query ?? ''));
  const read = (key: string) => pairs.get(key) ?? '';
  return {
    access_token: read('access_token'),
    refresh_token: read('refresh_token'),
    type: read('type'),
    code: read('code'),
    error: read('error_description'),
  };
}

/**
 * The session tokens of a link that signs the user in (a confirmed sign-up), or null for a
 * recovery link, a link with an error or a code, and one without its type or both tokens.
 */
export function linkSessionTokens(
  params: RecoveryParams,
): { access_token: string; refresh_token: string } | null {
  if (params.type === '' || params.type === 'recovery') return null;
  if (params.error !== '' || params.code !== '') return null;
  if (params.access_token === '' || params.refresh_token === '') return null;
  return { access_token: params.access_token, refresh_token: params.refresh_token };
}
