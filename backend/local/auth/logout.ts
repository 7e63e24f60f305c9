/*
 * Ends sessions of the signed-in user: the scope is checked before the user is looked up, and
 * success gives an empty 204.
 */
import type { StackContext } from '../core/contracts';
import { requireUser } from './authenticate';
import { endSessions, type LogoutScope } from './sessions';
import { authErrors } from './errors';

const SCOPES: LogoutScope[] = ['global', 'local', 'others'];

/** POST /logout?scope=global|local|others */
export async function logout(request: Request, ctx: StackContext): Promise<Response> {
  // Only an absent parameter falls back to `global`; `?scope=` yields an empty string, which `??`
  // keeps, so it is refused below.
  const asked = new URL(request.url).searchParams.get('scope') ?? 'global';
  const scope = SCOPES.find((s) => s === asked);
  if (!scope) throw authErrors.validation(`Unsupported logout scope "${asked}"`);
  const { user, session } = await requireUser(request, ctx);
  // Without a session claim there is no "this session": every session ends.
  if (session) await endSessions(ctx, user.id, session.id, scope);
  else if (scope !== 'others') await endSessions(ctx, user.id, '', 'global');
  return new Response(null, { status: 204 });
}
