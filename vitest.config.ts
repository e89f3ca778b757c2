import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { PREACT_ALIASES } from './vite.config.ts';

const nodeModule = (file: string) =>
  fileURLToPath(new URL(`node_modules/${file}`, import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'engines/**/*.test.ts',
          ],
        },
      },
      {
        // The components are tested on Preact, as they ship. The libraries' ES module builds are
        // taken and run through the same aliases: their CommonJS builds would load React itself.
        resolve: {
          alias: [
            {
              find: /^lucide-react$/,
              replacement: nodeModule('lucide-react/dist/esm/lucide-react.mjs'),
            },
            {
              find: /^@testing-library\/react$/,
              replacement: nodeModule('@testing-library/react/dist/@testing-library/react.esm.js'),
            },
            // The service worker plugin's module exists only in builds.
            {
              find: /^virtual:pwa-register\/react$/,
              replacement: fileURLToPath(new URL('src/test/pwa-register.ts', import.meta.url)),
            },
            ...PREACT_ALIASES,
          ],
        },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup-dom.ts'],
          server: { deps: { inline: ['@testing-library/react', 'lucide-react', 'preact'] } },
        },
      },
    ],
  },
});
