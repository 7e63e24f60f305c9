/*
 * Assembles the device services for Node around one folder: files live under it, and preferences
 * are kept in memory or in a file inside it. Connectivity starts as the options say.
 */
import { join } from 'node:path';
import type { Platform } from './index';
import { ControlledConnectivity } from './connectivity';
import { NodeFileSystem } from './files.nodejs';
import { fixedPackageInfo } from './packageInfo';
import { MemoryPreferences } from './preferences';
import { FilePreferences } from './preferences.nodejs';

export interface NodePlatformOptions {
  /** Keep preferences in memory instead of {supportDir}/preferences.json. */
  memoryPreferences?: boolean;
  online?: boolean;
  version?: string;
  buildNumber?: string;
}

export interface NodePlatform extends Platform {
  /**
   * Narrowed from the shared interface so callers can reach `set` and switch the connection by
   * hand.
   */
  connectivity: ControlledConnectivity;
}

/** The device services over a folder of the machine: for tests, benchmarks and tools. */
export function nodePlatform(supportDir: string, options: NodePlatformOptions = {}): NodePlatform {
  // A relative `supportDir` throws from the file system's constructor, before the other services
  // are made.
  return {
    files: new NodeFileSystem(supportDir),
    preferences: options.memoryPreferences
      ? new MemoryPreferences()
      : new FilePreferences(join(supportDir, 'preferences.json')),
    connectivity: new ControlledConnectivity(options.online ?? true),
    packageInfo: fixedPackageInfo(options.version ?? '', options.buildNumber ?? ''),
  };
}
