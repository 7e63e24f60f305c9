import type { Connectivity } from './connectivity';
import type { FileSystem } from './files';
import type { PackageInfoSource } from './packageInfo';
import type { Preferences } from './preferences';

/** The device services the app needs, whichever runtime provides them. */
export interface Platform {
  files: FileSystem;
  preferences: Preferences;
  connectivity: Connectivity;
  packageInfo: PackageInfoSource;
}
