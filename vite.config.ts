import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The reference server listens here during `npm run dev`; Vite proxies /api to it so the
// session cookie stays same-origin.
const devServer = process.env.KX_DEV_SERVER ?? 'http://127.0.0.1:8080';

/** The app mark's square; also the splash screen and the loading screen behind it. */
const BRAND_BLUE = '#1d4ed8';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      // A new version waits until the agent taps "Reload": swapping code under a half-filled
      // form would lose it.
      registerType: 'prompt',
      // Registers from the update prompt once the app mounts it; until then a small script.
      injectRegister: 'auto',
      strategies: 'generateSW',
      filename: 'sw.js',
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
      workbox: {
        // The whole app must start with no signal, so every chunk is precached, lazy ones too.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Above the 2 MiB default: a chunk over the limit would be left out silently and the
        // screen using it would not open offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // /api is never answered by the worker: no runtime caching, and navigations to it go
        // to the network, so offline is really offline.
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        runtimeCaching: [],
        navigationPreload: false,
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once, so every chunk it precached is
        // served offline in this very session, not only after a reload.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  server: {
    proxy: { '/api': { target: devServer, changeOrigin: false } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
