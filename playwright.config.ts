/*
 * Runs the `*.e2e.ts` journeys in an installed Chromium, four workers at a time, against the
 * system that `e2eWebServer` starts for them.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { e2ePorts, e2eWebServer } from './e2e/ports';

/**
 * Looked up while the config loads, so a missing browser ends the run before a server starts.
 */
const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 4,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs },
    viewport: { width: 1280, height: 1000 }, // the whole phone of the browser host
    baseURL: `http://127.0.0.1:${e2ePorts.host}/`,
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: e2eWebServer,
});
