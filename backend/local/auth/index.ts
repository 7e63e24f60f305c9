// GoTrue-compatible auth under /auth/v1: the subset the official client uses for e-mail and
// password accounts with PKCE. One operation per file; refusals come from errors.ts.
import type { HttpArea, StackContext } from '../core/contracts';
import { AuthError, API_VERSION, authErrors, authErrorResponse } from './errors';
import { json } from './http';
import { getUser, updateUser } from './user';
import { logout } from './logout';
import { recover } from './recover';
import { settings } from './settings';
import { signup } from './signup';
import { DEFAULT_AUTH_OPTIONS, stateStore, type AuthOptions, type AuthState } from './state';
import { token } from './token';
import { verifyLink, verifyOtp } from './verify';

type Operation = (request: Request, ctx: StackContext, state: AuthState) => Promise<Response>;

const routes: Record<string, Partial<Record<string, Operation>>> = {
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/user': { GET: (r, c) => getUser(r, c), PUT: (r, c) => updateUser(r, c) },
  '/logout': { POST: (r, c) => logout(r, c) },
  '/recover': { POST: recover },
  '/verify': { GET: verifyLink, POST: verifyOtp },
  '/settings': { GET: async (_r, c) => settings(c) },
  '/health': { GET: async () => Response.json({ name: 'GoTrue', description: 'local auth' }) },
};

function apiKeyRefusal(request: Request, ctx: StackContext): Response | null {
  const key = request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey');
  if (!key) return json({ message: 'No API key found in request' }, 401);
  if (key !== ctx.keys.anonKey && key !== ctx.keys.serviceRoleKey) {
    return json({ message: 'Invalid API key' }, 401);
  }
  return null;
}

function withVersion(response: Response): Response {
  if (!response.headers.has('x-supabase-api-version')) {
    response.headers.set('x-supabase-api-version', API_VERSION);
  }
  return response;
}

export function createAuthArea(options: Partial<AuthOptions> = {}): HttpArea {
  const stateOf = stateStore({ ...DEFAULT_AUTH_OPTIONS, ...options });
  return {
    prefix: '/auth/v1',
    // e-mail, password and a little metadata
    maxRequestBytes: 64 * 1024,
    async handle(request, path, ctx) {
      const route = routes[path.replace(/\/+$/, '') || '/'];
      if (!route) return null;
      const operation = route[request.method];
      if (!operation) {
        return authErrorResponse(new AuthError(405, 'validation_failed', 'Method not allowed'));
      }
      // As the hosted gateway: every route but the e-mail link needs the project's API key,
      // which a plain cross-site form post or link cannot carry.
      const open = path.replace(/\/+$/, '') === '/verify' && request.method === 'GET';
      if (!open) {
        const refusal = apiKeyRefusal(request, ctx);
        if (refusal) return refusal;
      }
      try {
        return withVersion(await operation(request, ctx, stateOf(ctx)));
      } catch (error) {
        if (error instanceof AuthError) return authErrorResponse(error);
        // Never echo internals (SQL, stack) to the caller.
        console.error(
          `auth ${request.method} ${path} failed:`,
          error instanceof Error ? error.message : error,
        );
        return authErrorResponse(authErrors.unexpected());
      }
    },
  };
}

export const authArea: HttpArea = createAuthArea();
