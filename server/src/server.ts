import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

// The data folder, the database and the secrets are the server's user's alone.
process.umask(0o077);

/** Start-up problems end with one line and exit code 1, never a stack trace. */
function failToStart(error: unknown): never {
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
  process.stderr.write(`account server failed to start: ${reason}\n`);
  process.exit(1);
}

let app: FastifyInstance;
let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings(process.env);
  app = buildApp(settings);
} catch (error) {
  failToStart(error);
}

/**
 * Refuses new connections, so that a proxy takes them to another process at once, and waits until
 * the open ones have closed after their replies or idled out, for at most a keep-alive time and a
 * second. HTTP's own close would also cut idle connections, on which a proxy may be sending a
 * request at that very moment; the plain listener close keeps them.
 */
async function drain(seconds: number) {
  NetServer.prototype.close.call(app.server);
  const deadline = Date.now() + (seconds + 1) * 1000;
  const open = () =>
    new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0)));
  while (Date.now() < deadline && (await open()) > 0) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    app.startDraining();
    await drain(settings.timeouts.keepAliveSeconds);
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void shutDown(signal));
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  failToStart(error);
}
