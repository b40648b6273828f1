import { defineConfig } from '@playwright/test';
import { e2ePorts, e2eWebServer } from './e2e/ports';

// The journeys in WebKit: the native WebKit host (gjs) and MiniBrowser under WebKitWebDriver. Playwright
// only runs them and starts the system; the engine is Debian's WebKitGTK, so they need a display
// (scripts/test.sh runs them under xvfb-run).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.webkit.ts',
  outputDir: 'test-results/webkit',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  workers: 1, // the captcha answers are read as the server's latest
  retries: 0,
  reporter: 'list',
  use: { baseURL: `http://127.0.0.1:${e2ePorts.host}/` },
  webServer: e2eWebServer,
});
