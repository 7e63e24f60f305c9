// Settings every connection gets, as a hosted project's database has them.
export const SESSION_SETTINGS: [string, string][] = [
  ['timezone', "'UTC'"],
  ['search_path', '"$user", public, extensions'],
];

/** PGlite sends LISTEN names unquoted: allow only plain lower-case identifiers on both engines. */
export function assertChannelName(channel: string): void {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) {
    throw new Error(`invalid notification channel name: ${channel}`);
  }
}
