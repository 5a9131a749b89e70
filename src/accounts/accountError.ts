/**
 * A failure raised by the account code itself. Like the auth service's errors it carries a
 * `message` and a `code`, so the message mappings treat both alike.
 */
export class AccountError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
  }
}

/** The signed-in user's e-mail address is not confirmed; `email` is the address to confirm. */
export class EmailNotConfirmedError extends AccountError {
  readonly email: string;

  constructor(email: string) {
    super('Email not confirmed', 'email_not_confirmed');
    this.name = 'EmailNotConfirmedError';
    this.email = email;
  }
}
