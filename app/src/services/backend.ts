// The backend client as the app creates it: the official Supabase client with PKCE, the session
// kept in the app's preference store, and automatic token refresh.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { AppConfig } from '../config';
import { authStorage, type Preferences } from '../platform/preferences';
import { defaultAnswerLimitMs, withAnswerLimit } from './answerLimit';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /** Recognise sign-in links (?code=…) in the page's address; only a browser page has one. */
  isBrowser: boolean;
  /**
   * The WebSocket class for realtime. Browsers have their own; Node 20 needs the `ws` package,
   * passed in by the caller so that it never reaches the browser bundle.
   */
  realtimeTransport?: WebSocketLikeConstructor;
  /** How long a request may wait for the start of its answer (tests shorten it). */
  answerLimitMs?: number;
}

/** "sb-" + the first label of the backend host + "-auth-token". */
export function sessionKey(backendUrl: string): string {
  const host = new URL(backendUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

// Who hears that a client's session could not be kept on the phone.
const refusedListeners = new WeakMap<BackendClient, Set<(error: unknown) => void>>();

/**
 * Calls `listener` when the phone's storage refuses to keep the client's session (it is then held
 * for this visit only). Gives the function that stops listening.
 */
export function onSessionNotKept(
  client: BackendClient,
  listener: (error: unknown) => void,
): () => void {
  const listeners = refusedListeners.get(client);
  listeners?.add(listener);
  return () => listeners?.delete(listener);
}

// How to read, or drop, each client's stored session without the client or the network.
const storedSessions = new WeakMap<
  BackendClient,
  { read: () => Promise<Session | null>; forget: () => Promise<void> }
>();

/**
 * The session the client keeps on the phone, read from the preference store as it is, without
 * refreshing an expired access token (which needs the network). Null when none is stored.
 */
export async function storedSession(client: BackendClient): Promise<Session | null> {
  const stored = storedSessions.get(client);
  if (stored) return stored.read();
  return (await client.auth.getSession()).data.session;
}

/**
 * Drops the session the client keeps on the phone, for signing out when the backend cannot be
 * reached. The client reads its session from the store on every use, so it is signed out too.
 */
export async function forgetStoredSession(client: BackendClient): Promise<void> {
  await storedSessions.get(client)?.forget();
}

/**
 * A renewal of the session that failed (no network, say) is answered again, for a minute, to
 * every later renewal with the same refresh token (the auth client's cooldown): a phone back
 * online with an access token that ran out would wait that minute, its reads refused meanwhile.
 * Called when the network returns; the client keeps the cached failure in a private field.
 */
export function renewNextTime(client: BackendClient): void {
  const auth = client.auth as unknown as { lastRefreshFailure?: unknown };
  if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
}

function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof Session, unknown>> | null;
    // The fields without which the client itself discards a stored session.
    const usable =
      typeof value?.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      typeof value.expires_at === 'number' &&
      typeof (value.user as { id?: unknown } | undefined)?.id === 'string';
    return usable ? (value as Session) : null;
  } catch {
    return null;
  }
}

export function createBackendClient(
  config: AppConfig,
  preferences: Preferences,
  options: BackendClientOptions,
): BackendClient {
  const key = sessionKey(config.backendUrl);
  const refused = new Set<(error: unknown) => void>();
  const storage = authStorage(preferences, (error) => {
    for (const listener of refused) listener(error);
  });
  const client = createClient(config.backendUrl, config.anonKey, {
    auth: {
      flowType: 'pkce',
      storage,
      storageKey: key,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: options.isBrowser,
    },
    global: { fetch: withAnswerLimit(options.answerLimitMs ?? defaultAnswerLimitMs) },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
  refusedListeners.set(client, refused);
  storedSessions.set(client, {
    read: async () => parseSession(await preferences.getString(key)),
    forget: async () => {
      // through the client's store, which may hold a session the phone could not keep
      await storage.removeItem(key);
      await storage.removeItem(`${key}-code-verifier`);
      await storage.removeItem(`${key}-user`);
    },
  });
  return client;
}
