// The web manifest that makes the app installable. Imported by the build (vite.config.ts).

export interface WebManifest {
  name: string;
  short_name: string;
  description: string;
  id: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  lang: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  /**
   * The defaults leave this out, so the key is present only when the caller passes it in `extra`.
   */
  share_target?: unknown;
}

/**
 * Each call builds a fresh object, and `extra` is spread last, so its keys win over the defaults.
 * The merge is shallow: passing `icons` with one entry replaces all three default icons instead of
 * adding a fourth.
 */
export function webManifest(extra: Partial<WebManifest> = {}): WebManifest {
  return {
    name: 'PaperHarbor',
    short_name: 'PaperHarbor',
    description: 'Send CV and job-document requests for your candidates and track them.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1B2A5E',
    background_color: '#F7F8FB',
    lang: 'en-US',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    ...extra,
  };
}
