import type { Queryable } from '../core/contracts';

export class UnknownUserError extends Error {
  constructor(email: string) {
    super(`No user has the e-mail address ${email}; they must sign up first.`);
    this.name = 'UnknownUserError';
  }
}

/**
 * Makes the user with `email` the admin (approved as well). Runs as the database owner: no
 * API caller can change a role.
 */
export async function makeAdmin(
  db: Queryable,
  email: string,
): Promise<{ id: string; email: string }> {
  const address = email.trim().toLowerCase();
  const r = await db.query<{ id: string; email: string }>(
    `update public.profiles set role = 'admin', approved = true
     where id = (select u.id from auth.users u where lower(u.email) = $1)
     returning id, email`,
    [address],
  );
  if (!r.rows[0]) throw new UnknownUserError(address);
  return r.rows[0];
}
