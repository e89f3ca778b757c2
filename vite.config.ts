import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { directIconImports, SHARED_CHUNK, sharedChunkName } from './scripts/chunking.ts';
import { preloadStoredUsersHome } from './scripts/home-preload.ts';
import { inlineStyleSheetsPlugin } from './scripts/inline-styles.ts';

// The reference server listens here during `npm run dev`; Vite proxies /api to it so the
// session cookie stays same-origin.
const devServer = process.env.KX_DEV_SERVER ?? 'http://127.0.0.1:8080';

/** The app mark's square; also the splash screen and the loading screen behind it. */
const BRAND_BLUE = '#1d4ed8';

/** Text files worth compressing; images are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_COMPRESS_BYTES = 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

/**
 * Writes a `.br` and a `.gz` copy beside every text file of the build, so the server sends the
 * smallest one the phone accepts without compressing on each request. Runs after the service
 * worker is built, so sw.js is compressed too.
 */
export function precompressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'kx-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = filesUnder(outDir).filter(
          (f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_COMPRESS_BYTES,
        );
        await Promise.all(
          files.map(async (file) => {
            const data = await fs.promises.readFile(file);
            const [gz, br] = await Promise.all([
              gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
              brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            ]);
            await Promise.all([
              fs.promises.writeFile(`${file}.gz`, gz),
              fs.promises.writeFile(`${file}.br`, br),
            ]);
          }),
        );
      },
    },
  };
}

/**
 * Starts the session check while the page is still parsing. The app cannot leave its loading
 * screen before that answer, and the request would otherwise wait until the whole entry has
 * been downloaded and run; `apiMe` then picks up the answer already on its way. Left out when
 * the app talks to a server on another origin.
 */
export function preloadSessionCheck(serverBaseUrl: string | undefined): Plugin {
  return {
    name: 'kx-preload-session-check',
    transformIndexHtml() {
      if (serverBaseUrl) return [];
      return [
        {
          tag: 'link',
          // The same request as `apiMe`: GET, with the session cookie.
          attrs: {
            rel: 'preload',
            href: '/api/agent/login',
            as: 'fetch',
            crossorigin: 'use-credentials',
          },
          injectTo: 'head',
        },
      ];
    },
  };
}

/**
 * The app is written against React's API and runs on Preact's compatibility layer: the same
 * components start in about half the time on a slow phone, and the entry is 60 KB gzip lighter
 * (the figures are in the README). `KX_REACT=1` builds it on React itself, for comparison.
 */
export const PREACT_ALIASES = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

const useReact = process.env.KX_REACT === '1';

/** The app's own entry module: what it loads statically is never cut into another chunk. */
const ENTRY_MODULE = path.resolve(import.meta.dirname, 'src', 'main.tsx');

export default defineConfig(({ mode }) => ({
  plugins: [
    // React's own plugin only adds React's hot reload, which needs React itself.
    useReact ? react() : [],
    directIconImports(),
    preloadSessionCheck(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVER_BASE_URL),
    tailwindcss(),
    VitePWA({
      // A new version waits until the agent taps "Reload": swapping code under a half-filled
      // form would lose it.
      registerType: 'prompt',
      // Registers from the update prompt once the app mounts it; until then a small script.
      injectRegister: 'auto',
      // The app's own worker (src/service-worker/sw.ts, built to /sw.js): it precaches as a
      // generated one would, and also replays the queue of changes with the app closed.
      strategies: 'injectManifest',
      srcDir: 'src/service-worker',
      filename: 'sw.ts',
      scope: '/',
      manifestFilename: 'manifest.webmanifest',
      // The icons are in the precache through the glob below already.
      includeManifestIcons: false,
      // Hot reload and a precache fight each other; the service worker exists only in builds.
      devOptions: { enabled: false },
      manifest: {
        id: '/',
        name: 'Korvex Field',
        short_name: 'Korvex Field',
        description: 'The field agent’s app for jobs, visits and incidents, online or off.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND_BLUE,
        background_color: BRAND_BLUE,
        icons: [
          { src: '/icons/app-mark.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The whole app must start with no signal, so every chunk is precached, lazy ones too.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Above the 2 MiB default: a chunk over the limit would be left out silently and the
        // screen using it would not open offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // One classic script: no module worker needed, and every browser runs it.
        rollupFormat: 'iife',
      },
    }),
    preloadStoredUsersHome(),
    inlineStyleSheetsPlugin(),
    precompressAssets(),
  ],
  server: {
    proxy: { '/api': { target: devServer, changeOrigin: false } },
  },
  resolve: useReact ? {} : { alias: PREACT_ALIASES },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // "use client" marks in libraries mean nothing to a client-only bundle.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: SHARED_CHUNK,
              name: sharedChunkName(ENTRY_MODULE),
              minShareCount: 2,
              // Its dependencies that the entry holds stay in the entry.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
}));
