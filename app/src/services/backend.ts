// The backend client as the app creates it: the official Supabase client with PKCE, the session
// kept in the app's preference store, and automatic token refresh.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { AppConfig } from '../config';
import { authStorage, type Preferences } from '../platform/preferences';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /** Recognise sign-in links (?code=…) in the page's address; only a browser page has one. */
  isBrowser: boolean;
  /**
   * The WebSocket class for realtime. Browsers have their own; Node 20 needs the `ws` package,
   * passed in by the caller so that it never reaches the browser bundle.
   */
  realtimeTransport?: WebSocketLikeConstructor;
}

/** "sb-" + the first label of the backend host + "-auth-token". */
export function sessionKey(backendUrl: string): string {
  const host = new URL(backendUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

export function createBackendClient(
  config: AppConfig,
  preferences: Preferences,
  options: BackendClientOptions,
): BackendClient {
  return createClient(config.backendUrl, config.anonKey, {
    auth: {
      flowType: 'pkce',
      storage: authStorage(preferences),
      storageKey: sessionKey(config.backendUrl),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: options.isBrowser,
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
}
