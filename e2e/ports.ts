// Ports of the system the journeys run against, apart from those of `npm start`.
// E2E_PORT_BASE moves them, so that two checkouts can run their journeys side by side.
const base = Number(process.env.E2E_PORT_BASE ?? 8790);
export const e2ePorts = { host: base, server: base + 7 };

/** The system under test, as Playwright starts it for the Chromium and the WebKit journeys alike. */
export const e2eWebServer = {
  command: 'node e2e/system.mjs',
  env: { E2E_HOST_PORT: String(e2ePorts.host), E2E_SERVER_PORT: String(e2ePorts.server) },
  url: `http://127.0.0.1:${e2ePorts.host}/`,
  timeout: 180_000,
  reuseExistingServer: false,
  // Asked to stop, rather than killed, so that the system removes its database.
  gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 10_000 },
  stdout: 'ignore' as const,
  stderr: 'pipe' as const,
};
