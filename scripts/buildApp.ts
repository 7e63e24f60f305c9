// Builds the app for one backend: its address and public key are baked in at build time.
import { fileURLToPath } from 'node:url';

export interface AppBuildSettings {
  backendUrl: string;
  anonKey: string;
  /** Output folder, relative to the repository (default dist/app). */
  outDir?: string;
  downloadSiteUrl?: string;
  /** The build number the app reports (VITE_BUILD_NUMBER); 1 by default. */
  buildNumber?: string;
  quiet?: boolean;
}

export async function buildApp(settings: AppBuildSettings): Promise<string> {
  process.env.VITE_BACKEND_URL = settings.backendUrl;
  process.env.VITE_ANON_KEY = settings.anonKey;
  if (settings.downloadSiteUrl) process.env.VITE_DOWNLOAD_SITE_URL = settings.downloadSiteUrl;
  if (settings.buildNumber) process.env.VITE_BUILD_NUMBER = settings.buildNumber;
  process.env.PH_APP_OUT_DIR = settings.outDir ?? 'dist/app';
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  const { build } = await import('vite');
  await build({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    logLevel: settings.quiet ? 'warn' : 'info',
  });
  return fileURLToPath(new URL(`../${process.env.PH_APP_OUT_DIR}`, import.meta.url));
}
