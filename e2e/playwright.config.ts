// Browser journeys in a local Chromium at a phone's size. Run through scripts/e2e.mjs,
// which builds the app when it is stale and finds the browser (CHROMIUM_PATH).
import os from 'node:os';
import { defineConfig, devices } from '@playwright/test';

const workers = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Africa/Cairo',
    trace: 'retain-on-failure',
    // The service worker would answer from its cache and hide requests a journey intercepts;
    // the offline journey allows it for itself.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // The Firebase journeys need the emulators and the Firebase build, which
  // scripts/test-firebase.mjs provides (ZEMBILA_FIREBASE_DIST); they run there only.
  projects: [
    { name: 'chromium', testIgnore: 'firebase/**' },
    ...(process.env.ZEMBILA_FIREBASE_DIST ? [{ name: 'firebase', testMatch: 'firebase/**/*.spec.ts' }] : []),
  ],
});
