/** The installed app's version name and build number, as texts. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

type BuildEnv = Partial<Record<string, unknown>>;

function buildEnv(): BuildEnv {
  try {
    // Set by Vite at build time; absent when the code runs in plain Node.
    const env = import.meta.env as BuildEnv | undefined;
    return env ?? {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** From the build settings VITE_APP_VERSION and VITE_BUILD_NUMBER; empty texts when absent. */
export function buildPackageInfo(env: BuildEnv = buildEnv()): PackageInfo {
  return { version: text(env.VITE_APP_VERSION), buildNumber: text(env.VITE_BUILD_NUMBER) };
}

export const packageInfoFromBuild: PackageInfoSource = async () => buildPackageInfo();

export function fixedPackageInfo(version: string, buildNumber: string): PackageInfoSource {
  return async () => ({ version, buildNumber });
}

/** The build number text read as a decimal whole number; 0 when it is not one. */
export function buildNumberOf(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}
