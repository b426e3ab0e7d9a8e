import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './tests/browser/chromium';

// PORT, HUB_PORT and OUT_DIR let several checkouts test side by side.
const port = Number(process.env.PORT || 8080);
/**
 * With ||, an empty variable counts as unset and gives the default port.
 */
const hubPort = Number(process.env.HUB_PORT || 8081);

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 20_000 },
  fullyParallel: false,
  // CI runs the suite on a loaded machine: a test that races the worker's download timing or the
  // offline handler gets one more try there, and the report names it flaky; locally it never retries.
  retries: process.env.CI ? 1 : 0,
  workers: Number(process.env.PW_WORKERS || 4),
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}/`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: 'npx tsx scripts/app/start.ts --no-build',
    url: `http://localhost:${port}/build-info.json`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: { PORT: String(port), HUB_PORT: String(hubPort), OUT_DIR: process.env.OUT_DIR || 'dist' },
  },
});
