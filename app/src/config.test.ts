/*
 * Checks how AppConfig turns build settings into addresses and how sessionKey names the stored
 * session. Settings and origin are passed in by hand, so neither the build's values nor the page's
 * location take part.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './config';
import { sessionKey } from './services/backend';

describe('AppConfig', () => {
  // The backend URL ends in a slash here and the expected value does not: the constructor strips
  // it, so mediaUrl joins with a single one.
  const config = AppConfig.fromEnv(
    {
      VITE_BACKEND_URL: 'https://abcd.supabase.co/',
      VITE_ANON_KEY: 'anon',
      VITE_DOWNLOAD_SITE_URL: 'https://get.example',
      VITE_MAKER_URL: 'example.com',
    },
    'https://app.example',
  );

  it('reads the build settings and builds the sign-in link target from the app origin', () => {
    expect(config).toMatchObject({
      backendUrl: 'https://abcd.supabase.co',
      anonKey: 'anon',
      downloadSiteUrl: 'https://get.example',
      makerUrl: 'example.com',
      authCallbackUrl: 'https://app.example/login-callback',
    });
  });

  // Paths starting with "http" come back unchanged; others are appended as they are, so the space
  // in "u 1" stays unencoded.
  it.each([
    [
      'services/s1/1766169000000000.jpg',
      'https://abcd.supabase.co/storage/v1/object/public/public-media/services/s1/1766169000000000.jpg',
    ],
    [
      'avatars/u 1/1.jpg',
      'https://abcd.supabase.co/storage/v1/object/public/public-media/avatars/u 1/1.jpg',
    ],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://plain/x.png', 'http://plain/x.png'],
  ])('mediaUrl(%s)', (path, url) => {
    expect(config.mediaUrl(path)).toBe(url);
  });

  it('gives empty settings, not a failure, when nothing was set at build time', () => {
    const empty = AppConfig.fromEnv({}, '');
    expect(empty.backendUrl).toBe('');
    expect(empty.authCallbackUrl).toBe('/login-callback');
  });
});

describe('session key', () => {
  it.each([
    ['https://abcd.supabase.co', 'sb-abcd-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ])('%s stores its session under %s', (url, key) => {
    expect(sessionKey(url)).toBe(key);
  });
});
