/**
 * The classification of any failure into the few categories the product store reacts to, with the
 * typed connection errors it starts from.
 */

export {
  connectionError,
  isConnectionError,
  type ConnectionCode,
  type ConnectionError,
} from '../errors/connectionError';

/** Categories of `connectionIssue`. */
export type ConnectionIssue =
  'offline' | 'interrupted' | 'timeout' | 'auth' | 'network' | 'rest' | 'backend' | 'unknown';

interface ErrorFields {
  code: string | undefined;
  status: number | undefined;
  name: string | undefined;
  message: string;
}

function fieldsOf(error: unknown): ErrorFields {
  if (typeof error === 'string')
    return { code: undefined, status: undefined, name: undefined, message: error };
  if (error === null || typeof error !== 'object') {
    return { code: undefined, status: undefined, name: undefined, message: '' };
  }
  const record = error as { code?: unknown; status?: unknown; name?: unknown; message?: unknown };
  return {
    code: typeof record.code === 'string' ? record.code : undefined,
    status: typeof record.status === 'number' ? record.status : undefined,
    name: typeof record.name === 'string' ? record.name : undefined,
    message: typeof record.message === 'string' ? record.message : '',
  };
}

const TIMEOUT_TEXTS = ['timeout', 'lock acquisition'];
const AUTH_TEXTS = ['jwt', 'authentication required'];
const AUTH_CODE_PREFIXES = ['PGRST30', 'refresh_token', 'session_not_found'];
const NETWORK_TEXTS = ['network', 'fetch failed', 'failed to fetch', 'dns'];

/**
 * Classifies any error (or nothing) into an issue category. The first matching rule wins, so an
 * error that timed out is a timeout even when it also carries an auth status.
 */
export function connectionIssue(error?: unknown): ConnectionIssue {
  if (error === undefined || error === null) return 'unknown';
  const { code, status, name, message } = fieldsOf(error);
  const text = message.toLowerCase();
  const mentions = (needles: readonly string[]) => needles.some((needle) => text.includes(needle));

  if (code === 'OFFLINE') return 'offline';
  if (code === 'INTERRUPTED') return 'interrupted';
  if (code === 'TIMEOUT' || name === 'AbortError' || mentions(TIMEOUT_TEXTS)) return 'timeout';
  if (
    status === 401 ||
    (code !== undefined && AUTH_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) ||
    mentions(AUTH_TEXTS)
  ) {
    return 'auth';
  }
  if (mentions(NETWORK_TEXTS)) return 'network';
  if (status !== undefined && status >= 500) return 'rest';
  if (code !== undefined && code !== '') return 'backend';
  return 'unknown';
}
