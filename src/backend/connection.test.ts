/*
 * Checks the typed connection errors and the rules that sort any failure into one issue category.
 * The main table pairs an error with its expected category, and many rows satisfy two rules at
 * once to pin down which is tried first. Changing the order of the checks in connectionIssue
 * therefore shows up here even if each rule still works alone.
 */
import {
  connectionError,
  connectionIssue,
  isConnectionError,
  type ConnectionIssue,
} from './connection';

describe('connectionError', () => {
  it.each(['OFFLINE', 'INTERRUPTED', 'TIMEOUT'] as const)(
    'makes a %s error whose message is its code',
    (code) => {
      const error = connectionError(code);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ code, message: code });
      expect(isConnectionError(error, code)).toBe(true);
    },
  );

  it('does not take a backend error with the same code for its own', () => {
    // isConnectionError refuses this look-alike, whereas connectionIssue goes by the code field
    // and would still call it a timeout.
    expect(isConnectionError({ code: 'TIMEOUT', message: 'TIMEOUT' })).toBe(false);
  });
});

describe('connectionIssue', () => {
  // Rules run from the specific to the general. Status 503 with "JWT expired" is auth because
  // message texts are tried before the status, and status 500 with code XX000 is rest because the
  // status is tried before a leftover code. Status 499 without a code matches nothing and stays
  // unknown. Messages are compared in lower case but codes are not, so pgrst301 misses the auth
  // prefix and falls through to backend. A bare string is treated as the message.
  const cases: [string, unknown, ConnectionIssue][] = [
    ['nothing', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['the offline error', connectionError('OFFLINE'), 'offline'],
    ['the interrupted error', connectionError('INTERRUPTED'), 'interrupted'],
    ['the timeout error', connectionError('TIMEOUT'), 'timeout'],
    [
      'a timeout with status 401 (order matters)',
      { code: 'TIMEOUT', status: 401, message: 'x' },
      'timeout',
    ],
    [
      'an aborted HTTP request',
      { name: 'AbortError', message: 'The operation was aborted' },
      'timeout',
    ],
    ['a timeout message', { message: 'Request Timeout while waiting' }, 'timeout'],
    ['a lock acquisition failure', { message: 'Auth lock acquisition timed out' }, 'timeout'],
    ['status 401', { status: 401, message: 'nope' }, 'auth'],
    ['a PGRST30 code', { code: 'PGRST301', status: 400, message: 'x' }, 'auth'],
    ['a lower-case pgrst30 code (case-sensitive)', { code: 'pgrst301', message: 'x' }, 'backend'],
    ['a refresh token code', { code: 'refresh_token_not_found', message: 'x' }, 'auth'],
    ['a missing session', { code: 'session_not_found', message: 'Session unavailable' }, 'auth'],
    ['a JWT message', { message: 'jwt expired' }, 'auth'],
    ['authentication required', { message: 'Authentication Required' }, 'auth'],
    [
      'an auth message with status 503 (order matters)',
      { status: 503, message: 'JWT expired' },
      'auth',
    ],
    ['failed to fetch', { message: 'TypeError: Failed to fetch' }, 'network'],
    ['fetch failed', { message: 'fetch failed' }, 'network'],
    ['a network message', { message: 'Network request failed' }, 'network'],
    ['a DNS message', { message: 'getaddrinfo: DNS lookup' }, 'network'],
    [
      'a network message with status 502 (order matters)',
      { status: 502, message: 'network down' },
      'network',
    ],
    ['status 503 without code', { status: 503, message: 'Service Unavailable' }, 'rest'],
    [
      'status 500 with a code (order matters)',
      { status: 500, code: 'XX000', message: 'x' },
      'rest',
    ],
    [
      'a five-digit database code without status',
      { code: '23505', message: 'duplicate key' },
      'backend',
    ],
    ['an empty code', { code: '', message: 'something' }, 'unknown'],
    ['status 499', { status: 499, message: 'x' }, 'unknown'],
    ['a plain error', new Error('boom'), 'unknown'],
    ['a text', 'failed to fetch', 'network'],
  ];

  // The first element of a row only fills the test title; the error and the expected issue follow.
  it.each(cases)('classifies %s', (_name, error, issue) => {
    expect(connectionIssue(error)).toBe(issue);
  });
});
