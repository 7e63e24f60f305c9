// Every refusal the auth area can give, with the status, code and wording of the hosted service.
// One shape for all of them: {code: <HTTP status>, error_code, msg}. The client reads the string
// `error_code` whether or not it can see the API-version response header, and `msg` first.

export type AuthErrorCode =
  | 'bad_json'
  | 'validation_failed'
  | 'email_address_invalid'
  | 'invalid_credentials'
  | 'email_not_confirmed'
  | 'user_already_exists'
  | 'weak_password'
  | 'same_password'
  | 'refresh_token_not_found'
  | 'refresh_token_already_used'
  | 'session_not_found'
  | 'user_not_found'
  | 'no_authorization'
  | 'bad_jwt'
  | 'over_request_rate_limit'
  | 'over_email_send_rate_limit'
  | 'flow_state_not_found'
  | 'flow_state_expired'
  | 'bad_code_verifier'
  | 'otp_expired'
  | 'unexpected_failure';

/**
 * Code in the auth area throws this instead of building a reply. The handler in `createAuthArea`
 * turns it into JSON through `authErrorResponse`, while any other thrown value is logged there and
 * answered with the general 500. The message therefore reaches the caller as `msg` and must hold
 * nothing internal.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: AuthErrorCode,
    message: string,
    /** Extra members of the body (e.g. `weak_password`). */
    readonly extra: Record<string, unknown> = {},
    /** Sent as `Retry-After` (a limit's wait). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * Sent on refusals by `authErrorResponse` and added to other operation replies by `withVersion`,
 * so both carry the same value.
 */
export const API_VERSION = '2024-01-01';

/**
 * Entries are functions, so each refusal gets its own stack trace. They only build the error; the
 * caller has to throw it.
 */
export const authErrors = {
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  invalidEmail: () =>
    new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  // The extra object lands at the top level of the body, so the client gets `weak_password:
  // {"reasons": ["length"]}` beside `error_code`.
  weakPassword: (minLength: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  // `detail` goes to the caller after the fixed prefix, so pass a set phrase as `requireUser`
  // does, not the text of a caught error.
  badJwt: (detail: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  // Takes milliseconds and rounds up, so nobody is told to return too early: 1500 gives 2 seconds,
  // and 1 gives 1.
  rateLimited: (waitMs: number) =>
    new AuthError(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      {},
      Math.max(1, Math.ceil(waitMs / 1000)),
    ),
  // Takes whole seconds, unlike its neighbours: `allowMail` has already rounded up, and the same
  // number goes into both the message and `Retry-After`.
  mailTooSoon: (seconds: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
      {},
      seconds,
    ),
  // Shares its code with `mailTooSoon`, but stands for the bucket per client address. The wait
  // shows only in `Retry-After`.
  mailLimit: (waitMs: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      'Email rate limit exceeded',
      {},
      Math.max(1, Math.ceil(waitMs / 1000)),
    ),
  flowStateNotFound: () =>
    new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  // `takeFlowState` deletes the row even when it reports it expired, so a second try with that
  // code finds no row.
  flowStateExpired: () =>
    new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badCodeVerifier: () =>
    new AuthError(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    ),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  unsupportedGrant: () => new AuthError(400, 'validation_failed', 'unsupported_grant_type'),
  unexpected: () => new AuthError(500, 'unexpected_failure', 'Unexpected failure'),
};

/** The JSON reply for a refusal. Never carries anything the caller did not send or may not see. */
export function authErrorResponse(error: AuthError): Response {
  // `extra` is spread last, so a key named `code`, `error_code` or `msg` in it would replace the
  // standard member.
  const body = {
    code: error.status,
    error_code: error.errorCode,
    msg: error.message,
    ...error.extra,
  };
  // A wait that is undefined or 0 leaves `retry-after` out, which is why the limit errors round up
  // to at least 1.
  return new Response(JSON.stringify(body), {
    status: error.status,
    headers: {
      'content-type': 'application/json',
      'x-supabase-api-version': API_VERSION,
      ...(error.retryAfterSeconds ? { 'retry-after': String(error.retryAfterSeconds) } : {}),
    },
  });
}
