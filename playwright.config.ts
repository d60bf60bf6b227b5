import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/support/chromium.ts';
import { E2E_ADMIN_TOKEN, E2E_APP_PORT, E2E_COLLECTION_PORT, e2eDataDir } from './tests/e2e/support/ports.ts';

// One built dist/ (made by `npm run build` before the run) is shared by every test, served as
// `npm start` serves it, with the collection server beside it.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  // Each step waits for what it waits for; these ceilings only end a hang, and sit well above
  // what a loaded machine needs (an accessibility scan of a screen can take many seconds there).
  timeout: 120_000,
  expect: { timeout: 30_000 },
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://localhost:${E2E_APP_PORT}/`,
    viewport: { width: 360, height: 740 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    // The built server, as a process manager runs it (npm run build makes it, with dist/).
    command: 'node dist-server/main.js',
    url: `http://localhost:${E2E_APP_PORT}/main.html`,
    reuseExistingServer: !process.env.CI,
    stdout: 'ignore',
    env: {
      APP_PORT: String(E2E_APP_PORT),
      COLLECTION_PORT: String(E2E_COLLECTION_PORT),
      COLLECTION_HOST: 'localhost',
      COLLECTION_DATA_DIR: e2eDataDir(),
      COLLECTION_ADMIN_TOKEN: E2E_ADMIN_TOKEN,
    },
  },
});
