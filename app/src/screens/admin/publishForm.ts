// The publish form's first values and what it publishes.
import { AppRelease } from '../../models';

export interface PublishFields {
  version: string;
  build: string;
  apk: string;
  page: string;
  notes: string;
}

/**
 * The form's first values. This app updates itself from its own address (its service worker
 * brings the new build in), so the links default to that address; the download page is the
 * download site where one is configured (a native build is offered there).
 */
export function publishDefaults(
  data: { appVersion: string; buildNumber: number; release: AppRelease | null },
  downloadSiteUrl: string,
  appAddress: string,
): PublishFields {
  const r = data.release;
  return {
    version: data.appVersion,
    build: String(data.buildNumber),
    apk: r && r.apkUrl !== '' ? r.apkUrl : appAddress,
    page: r && r.pageUrl !== '' ? r.pageUrl : downloadSiteUrl !== '' ? downloadSiteUrl : appAddress,
    notes: '',
  };
}

/** The release the form holds, or null when the version is empty or the build no whole number. */
export function releaseOf(f: PublishFields): AppRelease | null {
  const build = f.build.trim();
  if (f.version.trim() === '' || !/^[+-]?\d+$/.test(build)) return null;
  const n = Number(build);
  if (!Number.isSafeInteger(n)) return null;
  return new AppRelease({
    version: f.version,
    build: n,
    apkUrl: f.apk,
    pageUrl: f.page,
    notes: f.notes,
  });
}
