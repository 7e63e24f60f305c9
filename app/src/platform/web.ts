/*
 * Gathers the browser's file, preference, connectivity and package services into one object, built
 * at the first webPlatform call and kept in shared for later callers.
 */
import type { Platform } from './index';
import { BrowserConnectivity } from './connectivity.web';
import { OpfsFileSystem } from './files.web';
import { packageInfoFromBuild } from './packageInfo';
import { IdbPreferences } from './preferences.web';

let shared: Platform | null = null;

/** The browser's services, one set per page or worker. */
export function webPlatform(): Platform {
  shared ??= {
    files: new OpfsFileSystem(),
    preferences: new IdbPreferences(),
    connectivity: new BrowserConnectivity(),
    packageInfo: packageInfoFromBuild,
  };
  return shared;
}
