import type { Connectivity } from './connectivity';
import type { FileSystem } from './files';
import type { PackageInfoSource } from './packageInfo';
import type { Preferences } from './preferences';

export type { Connectivity } from './connectivity';
export { ControlledConnectivity } from './connectivity';
export type { FileSystem } from './files';
export { DeviceFile, baseName, dirName, joinPath, readText } from './files';
export type { PackageInfo, PackageInfoSource } from './packageInfo';
export {
  buildNumberOf,
  buildPackageInfo,
  fixedPackageInfo,
  packageInfoFromBuild,
} from './packageInfo';
export type { AuthStorage, Preferences } from './preferences';
export { MemoryPreferences, authStorage } from './preferences';

/** The device services the app needs, whichever runtime provides them. */
export interface Platform {
  files: FileSystem;
  preferences: Preferences;
  connectivity: Connectivity;
  packageInfo: PackageInfoSource;
}
