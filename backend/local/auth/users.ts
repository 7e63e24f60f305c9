/*
 * Reads and writes the account tables through parameterised SQL on a Queryable the caller passes
 * in, so several calls can share one transaction. Account rows come back as UserRow, and userJson
 * turns such a row into the shape sent to clients. E-mail links work by digest: insertUser,
 * setConfirmationToken or setRecoveryToken stores one, and consumeLinkToken later looks for the
 * same digest and clears it. A repeated sign-up also parks its password under the digest with
 * savePendingSignup, and applyConfirmedSignup moves it to the account once that link has been
 * consumed.
 */
import type { Queryable } from '../core/contracts';
import type { JsonObject } from './http';

/** The auth.users columns this area reads. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: JsonObject | null;
  raw_user_meta_data: JsonObject | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  phone: string | null;
  is_anonymous: boolean | null;
  banned_until: Date | string | null;
}

/**
 * Shared by the selects and returning clauses that give a UserRow. Keep it in step with that
 * interface: query<UserRow> checks nothing at run time, so a column missing here would read as
 * undefined.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, recovery_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at, phone, is_anonymous, banned_until`;

/**
 * Null becomes undefined, not null, so JSON serialisation drops the key: an unconfirmed user has
 * no email_confirmed_at at all. A value that Date cannot parse makes toISOString throw.
 */
function iso(value: Date | string | null): string | undefined {
  if (value === null || value === undefined) return undefined;
  return new Date(value).toISOString();
}

/**
 * Used twice: insertUser stores it, and userJson falls back to it when a row has no app metadata.
 */
export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] };

/** The user object the client receives. The password hash never leaves this module. */
export function userJson(row: UserRow): JsonObject {
  const confirmedAt = iso(row.email_confirmed_at);
  // The identity is built from the user row, without reading auth.identities, so turning a row
  // into JSON costs no query.
  const identityData = {
    email: row.email,
    email_verified: confirmedAt !== undefined,
    phone_verified: false,
    sub: row.id,
  };
  // Fields are listed by hand rather than spread from the row, which is what keeps
  // encrypted_password out of the answer. A column added to UserRow stays private until it is
  // named here.
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmedAt,
    phone: row.phone ?? '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: confirmedAt,
    recovery_sent_at: iso(row.recovery_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? EMAIL_APP_METADATA,
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(row.last_sign_in_at) ?? iso(row.created_at),
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at),
        email: row.email,
      },
    ],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous ?? false,
  };
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  // Only the stored side is lowercased, so the caller must pass the address in lower case: a
  // stored "Ama" is found by "ama" but not by "Ama". Deleted and SSO accounts are skipped, and the
  // oldest row wins if several match.
  const result = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users
      where lower(email) = $1 and deleted_at is null and coalesce(is_sso_user, false) = false
      order by created_at limit 1`,
    [email],
  );
  return result.rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  // Soft-deleted users give undefined, as unknown ids do. Unlike the lookup by e-mail, this one
  // also returns SSO users.
  const result = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return result.rows[0];
}

export interface NewUser {
  id: string;
  email: string;
  /**
   * Stored exactly as given, so it must be hashed before it gets here.
   */
  passwordHash: string;
  userMetadata: JsonObject;
  confirmed: boolean;
  /** Digest of the confirmation link's token, when one is sent. */
  confirmationDigest: string | null;
}

// Inserted as the database owner in plain SQL so that every trigger the migrations put on
// auth.users (profiles and the like) runs exactly as on the hosted platform.
export async function insertUser(db: Queryable, user: NewUser): Promise<UserRow> {
  // A case without else yields null, so confirmed = false leaves email_confirmed_at null. A null
  // digest is stored as an empty token with no sent time, the same "no link open" state that
  // consumeLinkToken leaves behind; a real digest gets the current time, which starts its
  // lifetime.
  const result = await db.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
        email_confirmed_at, confirmation_token, confirmation_sent_at, raw_app_meta_data,
        raw_user_meta_data, is_anonymous, created_at, updated_at)
      values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
        case when $4::boolean then now() end, coalesce($5::text, ''),
        case when $5::text is not null then now() end,
        $6::jsonb, $7::jsonb, false, now(), now())
      returning ${USER_COLUMNS}`,
    [
      user.id,
      user.email,
      user.passwordHash,
      user.confirmed,
      user.confirmationDigest,
      JSON.stringify(EMAIL_APP_METADATA),
      JSON.stringify(user.userMetadata),
    ],
  );
  const row = result.rows[0];
  // The matching e-mail identity uses the user's id as its provider_id. The two inserts succeed or
  // fail together only when db is a transaction.
  await db.query(
    `insert into auth.identities (id, provider_id, user_id, identity_data, provider,
        last_sign_in_at, created_at, updated_at)
      values (gen_random_uuid(), $1::uuid::text, $1::uuid, $2::jsonb, 'email', now(), now(), now())`,
    [
      user.id,
      JSON.stringify({
        sub: user.id,
        email: user.email,
        email_verified: user.confirmed,
        phone_verified: false,
      }),
    ],
  );
  return row;
}

export async function setConfirmationToken(
  db: Queryable,
  userId: string,
  digest: string,
): Promise<void> {
  // There is one confirmation slot per user: a new digest overwrites the old one, so an earlier
  // link stops matching, and the lifetime starts again from now.
  await db.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now()
      where id = $1`,
    [userId, digest],
  );
}

export async function setRecoveryToken(
  db: Queryable,
  userId: string,
  digest: string,
): Promise<void> {
  // Recovery has its own token and time columns, so asking for a reset leaves an open confirmation
  // link usable.
  await db.query(
    `update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now()
      where id = $1`,
    [userId, digest],
  );
}

export type LinkKind = 'signup' | 'recovery';

/**
 * Takes the one-time link token (single use): clears it and gives the user when it was
 * valid and younger than `maxAgeSeconds`.
 */
export async function consumeLinkToken(
  db: Queryable,
  kind: LinkKind,
  digest: string,
  maxAgeSeconds: number,
): Promise<UserRow | undefined> {
  // Column names cannot be query parameters, so they are put into the SQL text. They come from
  // these two fixed pairs and never from the request.
  const [tokenColumn, sentColumn] =
    kind === 'signup'
      ? ['confirmation_token', 'confirmation_sent_at']
      : ['recovery_token', 'recovery_sent_at'];
  // Only a sign-up link confirms the address here, and coalesce keeps the first confirmation time
  // if there is one. For recovery the caller runs confirmEmail itself.
  const confirm =
    kind === 'signup' ? ', email_confirmed_at = coalesce(email_confirmed_at, now())' : '';
  // Checking and clearing happen in one update, so of two requests with the same digest only one
  // gets the row. Cleared tokens are empty strings, hence the test that $1 is not empty: without
  // it an empty digest would match users with no open link. With maxAgeSeconds 3600, a link sent
  // 3599 seconds ago passes and one sent exactly 3600 seconds ago does not.
  const result = await db.query<UserRow>(
    `update auth.users set ${tokenColumn} = '', updated_at = now()${confirm}
      where ${tokenColumn} = $1 and $1 <> '' and deleted_at is null
        and ${sentColumn} > now() - make_interval(secs => $2)
      returning ${USER_COLUMNS}`,
    [digest, maxAgeSeconds],
  );
  // Undefined covers a wrong, used or expired token and a deleted user alike; callers cannot tell
  // them apart.
  return result.rows[0];
}

/** A recovery link proves the e-mail address as well. */
export async function confirmEmail(db: Queryable, userId: string): Promise<void> {
  // An address that is already confirmed keeps its first confirmation time.
  await db.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
    [userId],
  );
}

/** A new password; the e-mail links sent before it no longer work, as the hosted service does. */
export async function setPassword(db: Queryable, userId: string, hash: string): Promise<UserRow> {
  // Clearing confirmation_token also keeps a parked sign-up from replacing this password through
  // its old link, because the verify step must consume that token before it calls
  // applyConfirmedSignup. The id must belong to an existing user.
  const result = await db.query<UserRow>(
    `update auth.users set encrypted_password = $2, recovery_token = '', confirmation_token = '',
        updated_at = now() where id = $1
      returning ${USER_COLUMNS}`,
    [userId, hash],
  );
  return result.rows[0];
}

export async function touchSignIn(db: Queryable, userId: string): Promise<UserRow> {
  // The returned row comes from this update, so it already carries the new last_sign_in_at. The
  // second update keeps the e-mail identity's own copy of that time in step.
  const result = await db.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1
      returning ${USER_COLUMNS}`,
    [userId],
  );
  await db.query(
    `update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
    [userId],
  );
  return result.rows[0];
}

export function isBanned(row: UserRow): boolean {
  // Null means never banned, and a time that has passed means the ban is over. The comparison uses
  // this process's clock, not the database's.
  return row.banned_until !== null && new Date(row.banned_until).getTime() > Date.now();
}

/**
 * A repeated sign-up of a still unconfirmed address: its password and details wait for the
 * link just sent, and only that link applies them.
 */
export async function savePendingSignup(
  db: Queryable,
  userId: string,
  tokenDigest: string,
  passwordHash: string,
  userMetadata: Record<string, unknown>,
): Promise<void> {
  // One parked sign-up per user: a later attempt overwrites the digest, password and metadata
  // together, so they always belong to the same attempt. tokenDigest must be the digest stored for
  // the link that was mailed, or the parked details will never be applied.
  await db.query(
    `insert into local_stack.pending_signups (user_id, token_digest, password_hash, user_metadata)
      values ($1, $2, $3, $4::jsonb)
      on conflict (user_id) do update set token_digest = excluded.token_digest,
        password_hash = excluded.password_hash, user_metadata = excluded.user_metadata,
        created_at = now()`,
    [userId, tokenDigest, passwordHash, JSON.stringify(userMetadata)],
  );
}

/**
 * A confirmation link was followed: the account takes the password of the sign-up that sent
 * that link (an earlier sign-up of the same address, perhaps by someone else, loses its
 * password), and every session of the address ends.
 */
export async function applyConfirmedSignup(
  db: Queryable,
  userId: string,
  tokenDigest: string,
): Promise<void> {
  // Reads and removes the parked row in one statement. It is gone afterwards even if its digest
  // turns out not to match.
  const pending = await db.query<{
    token_digest: string;
    password_hash: string;
    user_metadata: unknown;
  }>(
    `delete from local_stack.pending_signups where user_id = $1
      returning token_digest, password_hash, user_metadata`,
    [userId],
  );
  const row = pending.rows[0];
  // If the parked row holds digest d2, following the d2 link installs that attempt's password,
  // while d1 changes nothing. With no parked row, as after a first sign-up, the password from
  // insertUser stays.
  if (row && row.token_digest === tokenDigest) {
    await db.query(
      `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb,
          updated_at = now() where id = $1`,
      [userId, row.password_hash, JSON.stringify(row.user_metadata ?? {})],
    );
  }
  // Runs whether or not a parked sign-up was applied, so sessions opened before the confirmation
  // do not outlive it.
  await db.query(`delete from auth.sessions where user_id = $1`, [userId]);
  // The id is cast to text here, unlike in the sessions delete above, to compare with this table's
  // user_id.
  await db.query(`delete from auth.refresh_tokens where user_id = $1::text`, [userId]);
}
