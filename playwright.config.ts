import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tools/chromium-path';

// End-to-end tests: the real engine, the backend emulator and Debian's Chromium.
// The engine launches Chromium itself; the tests attach to it over its debugging
// port, so the browser below is only used by a test that launches one of its own.

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  // Each test starts a whole player; they run one after the other.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  retries: 0,
  // A focused test left in by mistake must not pass CI with the rest skipped.
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    launchOptions: { executablePath: chromiumPath() },
  },
  // With one worker the projects run in this order: the reliability parts'
  // short forms come last. They do not depend on the e2e project, so that
  // `--project reliability` runs them alone and a failed e2e test skips none.
  projects: [
    { name: 'e2e', testMatch: '**/*.e2e.ts' },
    { name: 'reliability', testMatch: 'reliability/**/*.rel.ts', timeout: 15 * 60_000 },
  ],
});
