import type { StackContext } from '../core/contracts';
import { requireUser } from './authenticate';
import { authErrors } from './errors';
import { json, normaliseEmail, objectField, readJson, stringField } from './http';
import { hashPassword, isScryptHash, verifyScrypt } from './passwords';
import { endSessions } from './sessions';
import { checkPassword } from './signup';
import { findUserById, setPassword, userJson } from './users';

/** GET /user */
export async function getUser(request: Request, ctx: StackContext): Promise<Response> {
  const { user } = await requireUser(request, ctx);
  return json(userJson(user));
}

/** PUT /user: a new password and/or new user metadata. */
export async function updateUser(request: Request, ctx: StackContext): Promise<Response> {
  const { user, session } = await requireUser(request, ctx);
  const body = await readJson(request);
  const metadata = objectField(body, 'data');
  const email = stringField(body, 'email');
  if (email !== undefined && normaliseEmail(email) !== (user.email ?? '')) {
    // Not offered here; answering 200 would report a change that never happened.
    throw authErrors.validation('Changing the email address is not supported');
  }
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(stringField(body, 'password'), ctx.config.minPasswordLength);
    const current = user.encrypted_password ?? '';
    if (isScryptHash(current) && (await verifyScrypt(password, current))) {
      throw authErrors.samePassword();
    }
    await setPassword(ctx.db, user.id, await hashPassword(password));
    // Whoever else held the account (the reason for a new password, often) is signed out; a
    // token without a session claim names no session to keep.
    if (session) await endSessions(ctx, user.id, session.id, 'others');
    else await endSessions(ctx, user.id, '', 'global');
  }
  if (metadata) {
    await ctx.db.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
          updated_at = now() where id = $1`,
      [user.id, JSON.stringify(metadata)],
    );
  }
  const updated = await findUserById(ctx.db, user.id);
  return json(userJson(updated ?? user));
}
