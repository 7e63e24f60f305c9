// Build-time settings. Vite replaces import.meta.env.VITE_* when the app is built; under Node
// (tests, tools) build an AppConfig with explicit values instead.

export interface AppSettings {
  /** Backend project URL (HTTPS, no trailing slash). */
  backendUrl: string;
  /** The backend's public anonymous key. */
  anonKey: string;
  /** Base URL of the site the app's installation is downloaded from. */
  downloadSiteUrl: string;
  /** The maker's web address, shown after "by ". */
  makerUrl: string;
  /** Where sign-up and password e-mail links lead; defaults to this app's /login-callback. */
  authCallbackUrl?: string;
  /** The app's own origin, from which the default callback is built. */
  origin?: string;
}

export class AppConfig {
  readonly backendUrl: string;
  readonly anonKey: string;
  readonly authCallbackUrl: string;
  readonly downloadSiteUrl: string;
  readonly makerUrl: string;

  constructor(settings: AppSettings) {
    this.backendUrl = settings.backendUrl.replace(/\/+$/, '');
    this.anonKey = settings.anonKey;
    this.downloadSiteUrl = settings.downloadSiteUrl;
    this.makerUrl = settings.makerUrl;
    const origin = (settings.origin ?? '').replace(/\/+$/, '');
    this.authCallbackUrl = settings.authCallbackUrl ?? `${origin}/login-callback`;
  }

  /** The address of a public picture: full addresses unchanged, object paths in "public-media". */
  mediaUrl(path: string): string {
    if (path.startsWith('http')) return path;
    return `${this.backendUrl}/storage/v1/object/public/public-media/${path}`;
  }

  /** The settings baked into this build; empty texts where a setting was not given. */
  static fromEnv(
    env: Readonly<Record<string, string | boolean | undefined>> = buildEnv(),
    origin: string = globalThis.location?.origin ?? '',
  ): AppConfig {
    const get = (key: string): string => {
      const v = env[key];
      return typeof v === 'string' ? v.trim() : '';
    };
    const callback = get('VITE_AUTH_CALLBACK_URL');
    return new AppConfig({
      backendUrl: get('VITE_BACKEND_URL'),
      anonKey: get('VITE_ANON_KEY'),
      downloadSiteUrl: get('VITE_DOWNLOAD_SITE_URL'),
      makerUrl: get('VITE_MAKER_URL'),
      authCallbackUrl: callback === '' ? undefined : callback,
      origin,
    });
  }
}

function buildEnv(): Readonly<Record<string, string | boolean | undefined>> {
  return (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};
}
export const appConfig = AppConfig.fromEnv();
