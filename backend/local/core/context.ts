/*
 * Works out who sent a request and runs database work under that identity. The caller function
 * checks the request's keys and yields a Caller; asCaller opens a transaction, applies the
 * caller's settings as its first statement and then runs the given function in it. createContext
 * bundles both with the shared database, keys, config and mailbox.
 */
import {
  InvalidTokenError,
  type Caller,
  type Database,
  type JwtClaims,
  type Keys,
  type Mailbox,
  type Queryable,
  type StackConfig,
  type StackContext,
  type Statement,
} from './contracts';

/** The bearer token of a request: `Authorization: Bearer …`, else the `apikey` header. */
export function tokenOf(request: Request): { token: string | null; apikey: string | null } {
  const apikey = request.headers.get('apikey');
  const auth = request.headers.get('authorization');
  // The scheme matches in any case. A header of another form, such as Basic, is ignored and the
  // apikey is used instead.
  const m = auth ? /^bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return { token: m ? m[1] : apikey, apikey };
}

export function makeCallerOf(keys: Keys): (request: Request) => Promise<Caller> {
  // The two fixed keys are verified once, when the function is built, and their promises are
  // reused. Other tokens are verified on each request, so an expired one is not accepted from a
  // cache.
  const known = new Map<string, Promise<JwtClaims>>([
    [keys.anonKey, keys.verify(keys.anonKey)],
    [keys.serviceRoleKey, keys.verify(keys.serviceRoleKey)],
  ]);
  const claimsOf = (token: string) => known.get(token) ?? keys.verify(token);

  return async (request) => {
    const { token, apikey } = tokenOf(request);
    if (!token) throw new InvalidTokenError('No API key found in request', 'missing');
    // The result is dropped on purpose: a bad apikey must fail the request even though role and
    // claims come from the bearer token.
    if (apikey && apikey !== token) await claimsOf(apikey);
    const claims = await claimsOf(token);
    return { role: claims.role, claims, token };
  };
}

/**
 * The final true limits each setting to the current transaction, so a pooled connection does not
 * carry one caller's role over to the next.
 */
const SET_CALLER = `select
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.email', $4, true),
  set_config('statement_timeout', $5, true)`;

/**
 * The statement that makes the rest of a transaction run as the caller; `extra` adds select-list
 * items (no parameters) so that a read needing them costs no round trip of its own.
 */
export function callerSetup(caller: Caller, config: StackConfig, extra = ''): Statement {
  // The settings are text, so claims are serialised and a missing or non-string sub or email
  // becomes an empty string. extra goes into the SQL as it stands and must never contain request
  // input.
  return {
    sql: extra ? `${SET_CALLER}, ${extra}` : SET_CALLER,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      typeof caller.claims.email === 'string' ? caller.claims.email : '',
      String(config.statementTimeoutMs),
    ],
  };
}

export function makeAsCaller(db: Database, config: StackConfig): StackContext['asCaller'] {
  return (caller, fn) =>
    db.transaction(async (tx: Queryable) => {
      const setup = callerSetup(caller, config);
      // Must finish before fn runs, or fn's first queries would use the connection's own role.
      await tx.query(setup.sql, setup.params);
      return fn(tx);
    });
}

export function createContext(
  db: Database,
  keys: Keys,
  config: StackConfig,
  mailbox: Mailbox,
): StackContext {
  return {
    db,
    keys,
    config,
    mailbox,
    asCaller: makeAsCaller(db, config),
    callerOf: makeCallerOf(keys),
  };
}
