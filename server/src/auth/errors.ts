// GoTrue's error contract as auth-js reads it: `{code, error_code, msg}` with the
// HTTP status in `code`. auth-js turns `error_code` into `AuthError.code`, maps
// `weak_password` to AuthWeakPasswordError and `session_not_found` to a signed-out state.

export type AuthErrorCode =
  | 'bad_json'
  | 'bad_jwt'
  | 'email_exists'
  | 'email_address_invalid'
  | 'invalid_credentials'
  | 'no_authorization'
  | 'not_found'
  | 'over_request_rate_limit'
  | 'phone_provider_disabled'
  | 'refresh_token_already_used'
  | 'refresh_token_not_found'
  | 'same_password'
  | 'session_not_found'
  | 'signup_disabled'
  | 'unexpected_failure'
  | 'user_already_exists'
  | 'user_not_found'
  | 'validation_failed'
  | 'weak_password';

export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: AuthErrorCode | string,
    message: string,
    /** Extra top-level fields of the body, e.g. `weak_password: { reasons }`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthApiError';
  }

  body(): Record<string, unknown> {
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

export const invalidCredentials = () =>
  new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');

export const validationFailed = (message: string) =>
  new AuthApiError(400, 'validation_failed', message);

export const weakPassword = (message: string, reasons: string[]) =>
  new AuthApiError(422, 'weak_password', message, { weak_password: { reasons } });

export const badJwt = (detail: string) =>
  new AuthApiError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);

export const unexpectedFailure = () =>
  new AuthApiError(
    500,
    'unexpected_failure',
    'Unexpected failure, please check server logs for more information',
  );
