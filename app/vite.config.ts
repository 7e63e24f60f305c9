import { defineConfig, build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { webManifest } from './src/sw/manifest';
import { shareTargetManifest } from './src/sw/shareProtocol';
import { LAZY_INTAKE_FILES } from './src/services/intake/intakeAssets';
import { precompress } from '../scripts/precompress';
import { signedInHintKey } from './src/startHints';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const repoDir = resolve(appDir, '..');
// PH_APP_OUT_DIR lets the browser tests build a copy of their own beside the one npm start serves.
const outDir = resolve(repoDir, process.env.PH_APP_OUT_DIR ?? 'dist/app');
const pkg = JSON.parse(readFileSync(resolve(repoDir, 'package.json'), 'utf8')) as {
  version: string;
};

/**
 * Build-time settings. The app reads them as import.meta.env.VITE_*; they come from the
 * environment (npm start and the browser tests set them for the local stack).
 */
const settings = {
  VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? 'http://127.0.0.1:54321',
  VITE_ANON_KEY: process.env.VITE_ANON_KEY ?? '',
  VITE_DOWNLOAD_SITE_URL: process.env.VITE_DOWNLOAD_SITE_URL ?? 'https://paperharbor.app/download',
  VITE_MAKER_URL: process.env.VITE_MAKER_URL ?? 'tallowmere.com',
  VITE_APP_VERSION: pkg.version,
  VITE_BUILD_NUMBER: process.env.VITE_BUILD_NUMBER ?? '1',
};

const settingsDefine = Object.fromEntries(
  Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
);

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * The files of a build split for the service worker: the app itself, precached on install, and the
 * large intake pieces, cached only when first fetched (installing must not download ~16 MB).
 */
export function precacheSplit(files: string[]): { precache: string[]; lazy: string[] } {
  const lazy = files.filter((f) => LAZY_INTAKE_FILES.test(f));
  return { precache: files.filter((f) => !lazy.includes(f)), lazy };
}

const nodeOnlyPdfJs = 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * pdf.js's legacy build is what Node imports; the app never runs that branch, so the browser build
 * gets a stub in its place instead of a second 450 KB copy of pdf.js.
 */
function leaveOutNodeOnly(): Plugin {
  const stub = '\0node-only:pdfjs-legacy';
  return {
    name: 'paperharbor-node-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === nodeOnlyPdfJs ? stub : null;
    },
    load(id) {
      if (id !== stub) return null;
      return `throw new Error(${JSON.stringify(`${nodeOnlyPdfJs} is for Node only`)});`;
    },
  };
}

const onFirstUse: Record<string, string> = {
  '@supabase/realtime-js': 'realtime',
  '@supabase/storage-js': 'storage',
  '@supabase/functions-js': 'functions',
};

/**
 * The backend client imports its realtime (with phoenix), storage and functions libraries up
 * front; in the browser build it gets stand-ins (src/services/onFirstUse/) that download each one
 * on its first call, which keeps about a third of the client out of the first download.
 */
function backendPartsOnFirstUse(): Plugin {
  return {
    name: 'paperharbor-backend-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      const part = onFirstUse[id];
      if (!part || !importer?.replace(/\\/g, '/').includes('/@supabase/supabase-js/')) return null;
      return resolve(appDir, `src/services/onFirstUse/${part}.ts`);
    },
  };
}

const firstScreens = {
  signedOut: ['src/screens/AuthScreen.tsx'],
  signedIn: ['src/screens/agent/AgentHome.tsx', 'src/screens/PendingScreen.tsx'],
};

/**
 * The first screen's download starts with the entry's instead of after it: a small script in the
 * page adds module preloads for the sign-in screen's files, or the home's when a session was
 * stored last time; and the app icon (the largest picture of the sign-in screen) is preloaded.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'paperharbor-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter(
          (c): c is Rollup.OutputChunk => c.type === 'chunk',
        );
        const entry = chunks.find((c) => c.isEntry);
        const inEntry = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const next of chunk.imports) walk(next, into);
        };
        if (entry) walk(entry.fileName, inEntry);
        const filesOf = (modules: string[]): string[] => {
          const files = new Set<string>();
          for (const m of modules) {
            const chunk = chunks.find((c) => c.facadeModuleId === resolve(appDir, m));
            if (chunk) walk(chunk.fileName, files);
          }
          return [...files].filter((f) => !inEntry.has(f)).map((f) => `/${f}`);
        };
        const icon = Object.values(bundle).find(
          (a) =>
            a.type === 'asset' &&
            a.originalFileNames.some((n) => n.endsWith('paperharbor_icon.png')),
        );
        const script =
          `(function(){var s=false;try{s=localStorage.getItem(${JSON.stringify(signedInHintKey)})==='1'}catch(e){}` +
          `var f=s?${JSON.stringify(filesOf(firstScreens.signedIn))}:${JSON.stringify(filesOf(firstScreens.signedOut))};` +
          `for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=f[i];document.head.appendChild(l)}})()`;
        const tags = [
          ...(icon
            ? [`<link rel="preload" as="image" href="/${icon.fileName}" fetchpriority="high" />`]
            : []),
          `<script>${script}</script>`,
        ];
        return html.replace('</title>', `</title>\n    ${tags.join('\n    ')}`);
      },
    },
  };
}

/**
 * Emits the web manifest, then builds the service worker as one classic script with the list of
 * the files of this build to precache, the lazy intake pieces it caches on first use, and a build
 * id that changes whenever any file changes (so the browser sees a new worker and updates); then
 * writes the precompressed copies of every file.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'paperharbor-sw',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(webManifest({ share_target: shareTargetManifest }), null, 2),
      });
    },
    async closeBundle() {
      if (config.build.ssr) return;
      const files = listFiles(outDir)
        .map((f) => '/' + relative(outDir, f).split('\\').join('/'))
        .filter((f) => f !== '/sw.js' && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f.slice(1))));
      const buildId = hash.digest('hex').slice(0, 16);
      const { precache, lazy } = precacheSplit(files);
      await build({
        configFile: false,
        logLevel: 'warn',
        root: appDir,
        define: {
          ...settingsDefine,
          __PRECACHE__: JSON.stringify(precache.filter((f) => f !== '/index.html')),
          __LAZY_INTAKE__: JSON.stringify(lazy),
          __BUILD_ID__: JSON.stringify(buildId),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: {
            entry: resolve(appDir, 'src/sw/sw.ts'),
            formats: ['iife'],
            name: 'paperharborWorker',
            fileName: () => 'sw.js',
          },
        },
      });
      writeFileSync(join(outDir, 'build-id.txt'), buildId);
      // Last, so the worker's file list and build id are those of the files themselves.
      await precompress(outDir);
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: resolve(appDir, 'public'),
  envPrefix: 'VITE_',
  // the service worker's build (above) reads the same settings
  define: settingsDefine,
  plugins: [
    react(),
    leaveOutNodeOnly(),
    backendPartsOnFirstUse(),
    firstScreenPreloads(),
    serviceWorker(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
