import type { JwtClaims, Queryable, StackContext } from '../core/contracts';
import type { JsonObject } from './http';
import { digest, newId, newToken, seal, unseal } from './secrets';
import { EMAIL_APP_METADATA, touchSignIn, userJson, type UserRow } from './users';

/** How the session was started, as the `amr` claim names it. */
export type AuthMethod = 'password' | 'otp' | 'recovery' | 'email/signup' | 'magiclink';

export interface SessionRef {
  id: string;
  method: AuthMethod;
  startedAt: number;
}

export async function accessToken(
  ctx: StackContext,
  user: UserRow,
  session: SessionRef,
): Promise<{ token: string; expiresIn: number; expiresAt: number }> {
  const expiresIn = ctx.config.jwtExpirySeconds;
  const iat = Math.floor(Date.now() / 1000);
  const claims: JwtClaims = {
    iss: `${ctx.config.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp: iat + expiresIn,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? EMAIL_APP_METADATA,
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: session.method, timestamp: session.startedAt }],
    session_id: session.id,
    is_anonymous: false,
  };
  return { token: await ctx.keys.sign(claims, expiresIn), expiresIn, expiresAt: iat + expiresIn };
}

export async function sessionJson(
  ctx: StackContext,
  user: UserRow,
  session: SessionRef,
  refreshToken: string,
): Promise<JsonObject> {
  const access = await accessToken(ctx, user, session);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function insertRefreshToken(
  tx: Queryable,
  secret: Uint8Array,
  userId: string,
  sessionId: string,
  parentDigest: string | null,
): Promise<string> {
  const token = newToken();
  const r = await tx.query<{ id: string }>(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at,
        parent, session_id)
      values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)
      returning id::text as id`,
    [digest(token), userId, parentDigest, sessionId],
  );
  await tx.query(
    `insert into local_stack.refresh_token_secrets (refresh_token_id, sealed) values ($1::bigint, $2)`,
    [r.rows[0].id, seal(secret, token)],
  );
  return token;
}

/** Signs the user in: a new session with its first refresh token. */
export async function startSession(
  ctx: StackContext,
  user: UserRow,
  method: AuthMethod,
): Promise<JsonObject> {
  return ctx.db.transaction(async (tx) => {
    const sessionId = newId();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at)
        values ($1, $2, now(), now(), 'aal1', now())`,
      [sessionId, user.id],
    );
    // the claim's own time, so the tokens of every later refresh name the same moment
    const claim = await tx.query<{ started: number }>(
      `insert into auth.mfa_amr_claims (id, session_id, created_at, updated_at, authentication_method)
        values (gen_random_uuid(), $1, now(), now(), $2)
        returning extract(epoch from created_at)::float8 as started`,
      [sessionId, method],
    );
    const refreshToken = await insertRefreshToken(tx, ctx.keys.jwtSecret, user.id, sessionId, null);
    const signedIn = await touchSignIn(tx, user.id);
    const startedAt = Math.floor(Number(claim.rows[0].started));
    const session = { id: sessionId, method, startedAt };
    return sessionJson(ctx, signedIn, session, refreshToken);
  });
}

export async function findSession(
  db: Queryable,
  sessionId: string,
): Promise<SessionRef | undefined> {
  const result = await db.query<{ id: string; method: string | null; started: number }>(
    `select s.id, c.authentication_method as method,
        extract(epoch from coalesce(c.created_at, s.created_at))::float8 as started
      from auth.sessions s
      left join lateral (select authentication_method, created_at from auth.mfa_amr_claims
        where session_id = s.id order by created_at limit 1) c on true
      where s.id = $1 and (s.not_after is null or s.not_after > now())`,
    [sessionId],
  );
  const row = result.rows[0];
  if (!row) return undefined;
  return {
    id: row.id,
    method: (row.method ?? 'password') as AuthMethod,
    startedAt: Math.floor(Number(row.started)),
  };
}

export type RefreshOutcome =
  | { kind: 'ok'; userId: string; session: SessionRef; refreshToken: string }
  | { kind: 'not_found' }
  | { kind: 'reused' };

interface RefreshTokenRow {
  id: string;
  user_id: string;
  revoked: boolean;
  session_id: string | null;
  recently_revoked: boolean;
}

/**
 * Rotates a refresh token, keeping one live token per session. The live token gives a new one
 * (and is revoked). A revoked token is accepted only when it is the parent of the live token
 * (the client never got, or could not keep, the answer that replaced it) or was revoked less
 * than `reuseIntervalSeconds` ago (two tabs refreshing at once): it gets that same live token
 * back, so no second live token ever exists. Any other revoked one is a replay: the session and
 * all its tokens end, which is committed even though the caller is refused.
 */
export async function rotateRefreshToken(
  ctx: StackContext,
  presented: string,
  reuseIntervalSeconds: number,
): Promise<RefreshOutcome> {
  const secret = ctx.keys.jwtSecret;
  return ctx.db.transaction(async (tx): Promise<RefreshOutcome> => {
    const presentedDigest = digest(presented);
    const found = await tx.query<RefreshTokenRow>(
      `select id::text as id, user_id, revoked, session_id::text as session_id,
          updated_at > now() - make_interval(secs => $2) as recently_revoked
        from auth.refresh_tokens where token = $1 for update`,
      [presentedDigest, reuseIntervalSeconds],
    );
    const row = found.rows[0];
    if (!row || !row.session_id) return { kind: 'not_found' };
    const session = await findSession(tx, row.session_id);
    if (!session) return { kind: 'not_found' };
    const touch = () =>
      tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
        row.session_id,
      ]);

    if (!row.revoked) {
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint`,
        [row.id],
      );
      await tx.query(
        `delete from local_stack.refresh_token_secrets where refresh_token_id = $1::bigint`,
        [row.id],
      );
      const refreshToken = await insertRefreshToken(
        tx,
        secret,
        row.user_id,
        row.session_id,
        presentedDigest,
      );
      await touch();
      return { kind: 'ok', userId: row.user_id, session, refreshToken };
    }

    const active = await tx.query<{ parent: string | null; sealed: string | null }>(
      `select t.parent, s.sealed from auth.refresh_tokens t
        left join local_stack.refresh_token_secrets s on s.refresh_token_id = t.id
        where t.session_id = $1 and not t.revoked order by t.id desc limit 1`,
      [row.session_id],
    );
    const live = active.rows[0];
    const liveToken = live?.sealed ? unseal(secret, live.sealed) : undefined;
    if (live && liveToken && (live.parent === presentedDigest || row.recently_revoked)) {
      await touch();
      return { kind: 'ok', userId: row.user_id, session, refreshToken: liveToken };
    }
    // Ending the whole session (rather than only revoking its tokens) leaves no token of it
    // that could be given back.
    await tx.query(`delete from auth.refresh_tokens where session_id = $1`, [row.session_id]);
    await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return { kind: 'reused' };
  });
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions and deletes their refresh tokens, so none of them can be refreshed again. */
export async function endSessions(
  ctx: StackContext,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  const [condition, params] =
    scope === 'global'
      ? ['user_id = $1', [userId]]
      : [
          scope === 'local' ? 'user_id = $1 and id = $2' : 'user_id = $1 and id <> $2',
          [userId, sessionId],
        ];
  await ctx.db.transaction(async (tx) => {
    const ended = await tx.query<{ id: string }>(
      `select id::text as id from auth.sessions where ${condition}`,
      params,
    );
    const ids = ended.rows.map((r) => r.id);
    if (ids.length === 0) return;
    await tx.query(`delete from auth.refresh_tokens where session_id = any($1::uuid[])`, [ids]);
    await tx.query(`delete from auth.mfa_amr_claims where session_id = any($1::uuid[])`, [ids]);
    await tx.query(`delete from auth.sessions where id = any($1::uuid[])`, [ids]);
  });
}
