/**
 * The connection layer's own typed errors. They sit below every subsystem, since the permission
 * queue fails with them as well as the backend's bounded requests.
 */

/** Codes of the connection layer's own errors. */
export type ConnectionCode = 'OFFLINE' | 'INTERRUPTED' | 'TIMEOUT';

/** An error raised by the connection layer; its message equals its code. */
export interface ConnectionError extends Error {
  readonly code: ConnectionCode;
}

class ConnectionFailure extends Error implements ConnectionError {
  readonly code: ConnectionCode;

  constructor(code: ConnectionCode, message: string) {
    super(message);
    this.name = 'ConnectionError';
    this.code = code;
  }
}

/**
 * Makes a connection error. Its message is its code unless a caller names the situation more
 * precisely (the permission queue does).
 */
export function connectionError(code: ConnectionCode, message: string = code): ConnectionError {
  return new ConnectionFailure(code, message);
}

/** Whether `error` is a connection error, optionally of the given code. */
export function isConnectionError(error: unknown, code?: ConnectionCode): error is ConnectionError {
  return error instanceof ConnectionFailure && (code === undefined || error.code === code);
}
