import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';

// Resolved when the config loads, so a machine without Chromium fails at once with the
// install hint instead of once per test.
const executablePath = findChromium();

// One output folder per run (the workers inherit it), so two runs side by side never wipe each
// other's traces.
process.env.KX_PW_OUTPUT ??= `test-results/run-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: process.env.KX_PW_OUTPUT,
  // Each file gets its own reference server (see e2e/harness.ts); its tests run in order.
  fullyParallel: false,
  workers: 4,
  // A flaky journey is a bug to fix, not one to hide behind a second try.
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
  },
});
