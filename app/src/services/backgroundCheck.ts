// The background check: asks the backend without a signed-in user for notices newer than this
// phone's seen marker and for the current release, and turns them into phone notifications.
// It runs in the service worker (periodic sync, and as a new worker takes over) and shares
// nothing with the page but the preference store behind the Notifier. While a window of the app
// is in view, that window announces new notices and releases itself (its pop-up and update
// prompt) and the check leaves them to it, so each is shown once and in the app.
import { Announcement, AppRelease, isJsonObject } from '../models';
import type { Notifier } from './Notifier';

export const backgroundCheckTag = 'paperharbor-announcements';
/** The shortest period the browser is asked for. */
export const backgroundCheckPeriodMs = 15 * 60 * 1000;
const answerLimitMs = 20_000;

export interface CheckEndpoint {
  backendUrl: string;
  anonKey: string;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CheckOptions {
  fetch?: Fetch;
  /** Whether a window of the app is in front of the person; none when not given. */
  appInView?: () => Promise<boolean>;
}

/** The two headers of every request: the public key, as key and as bearer token. */
export function _headers(anonKey: string): Record<string, string> {
  return { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
}

export function noticesUrl(backendUrl: string, seen: Date): string {
  const query = [
    ['select', '*'],
    ['created_at', `gt.${seen.toISOString()}`],
    ['order', 'created_at.asc'],
    ['limit', '10'],
  ]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `${backendUrl}/rest/v1/announcements?${query}`;
}

export function releaseUrl(backendUrl: string): string {
  return `${backendUrl}/rest/v1/app_release?select=*&id=eq.1`;
}

/** The body as text in the character set the answer declares (UTF-8 when it names none). */
async function bodyText(response: Response): Promise<string> {
  const declared = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('content-type') ?? '');
  const bytes = await response.arrayBuffer();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared?.[1] ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** A JSON array of rows, or an error. */
async function rowsOf(response: Response): Promise<Readonly<Record<string, unknown>>[]> {
  const parsed: unknown = JSON.parse(await bodyText(response));
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) {
    throw new Error('the answer is not a list of rows');
  }
  return parsed;
}

/**
 * One check. Fails on the first failure (no network, an answer that is not a list of rows);
 * after a failure while reading notices the release is not asked for that time.
 */
export async function checkInBackground(
  notifier: Notifier,
  endpoint: CheckEndpoint,
  options: CheckOptions = {},
): Promise<void> {
  const fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  const appInView = options.appInView ?? (async () => false);
  const get = (url: string) =>
    fetchFn(url, {
      headers: _headers(endpoint.anonKey),
      cache: 'no-store',
      signal: AbortSignal.timeout(answerLimitMs),
    });
  await notifier._init();
  const seen = await notifier.seenUntil();
  if (seen === null) {
    // Notices that existed before this installation are never notified.
    await notifier.markSeen(new Date());
  }
  if (await appInView()) return;
  if (seen !== null) {
    const answer = await get(noticesUrl(endpoint.backendUrl, seen));
    if (answer.status === 200) {
      const notices = (await rowsOf(answer)).map((row) => Announcement.fromJson(row));
      await notifier.withMarkers(async (markers) => {
        // asked again where the decision is made: the app may have come into view meanwhile
        if (await appInView()) return;
        // the open app may have shown some meanwhile
        const now = (await markers.seenUntil()) ?? seen;
        for (const notice of notices) {
          // The backend keeps microseconds and the marker milliseconds: a notice in the marker's
          // own millisecond is the one the marker was set from.
          const created = notice.createdAt;
          if (created !== null && created.getTime() <= now.getTime()) continue;
          if (notice.popup) await notifier.showAnnouncement(notice);
          if (created !== null) await markers.markSeen(created);
        }
      });
    }
  }
  const answer = await get(releaseUrl(endpoint.backendUrl));
  if (answer.status !== 200) return;
  const rows = await rowsOf(answer);
  if (rows.length === 0) return;
  const release = AppRelease.fromJson(rows[0]);
  if (release.build <= (await notifier.currentBuild())) return;
  const claimed = await notifier.withMarkers(
    async (markers) => !(await appInView()) && (await markers.claimUpdateNotice(release.build)),
  );
  if (claimed) await notifier.showUpdate(release);
}

/** What the worker runs for a background task: every failure is dropped; always succeeds. */
export async function notifierDispatcher(
  notifier: Notifier,
  endpoint: CheckEndpoint,
  options?: CheckOptions,
): Promise<true> {
  try {
    await checkInBackground(notifier, endpoint, options);
  } catch {
    // the next period tries again
  }
  return true;
}
