/*
 * Runs the real server in a child process, because draining takes a real signal and a real exit
 * code. For each database kind it waits until the readiness probe answers 200, sends SIGTERM, then
 * keeps probing over the same connection until the answer changes.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, type TestDatabase } from './testing/harness.js';

/**
 * Port 0 makes the system pick a free port; the listener is closed before the promise resolves, so
 * that the child can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Probe {
  status: number;
  connection: string | undefined;
  /** The local port of the socket it went on: the same port, the same kept-alive connection. */
  socketPort: number | undefined;
}

/** One GET on the agent's one kept-alive connection. */
function probe(agent: http.Agent, port: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/health/ready', agent }, (response) => {
      const socketPort = response.socket.localPort;
      // With the body left unread, 'end' would not fire and the socket would not go back to the
      // agent for the next probe.
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, socketPort }),
      );
    });
    request.on('error', reject);
  });
}

describe.each(databaseKinds())('draining on $name', (kind) => {
  let database: TestDatabase | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await database?.drop();
    database = undefined;
    dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  it('answers the readiness probe 503 with Connection: close on a kept-alive connection once it drains', async () => {
    database = await kind.create();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hx-server-drain-'));
    dirs.push(dataDir);
    const port = await freePort();
    // The script path is relative, so the tests have to run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: {
        ...process.env,
        LOG_LEVEL: 'silent',
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        PORT: String(port),
        SERVER_SECRET: randomBytes(32).toString('base64url'),
        PASSWORD_PEPPER: randomBytes(32).toString('base64url'),
        KEEP_ALIVE_TIMEOUT_SECONDS: '30',
        IDLE_TIMEOUT_SECONDS: '60',
      },
      stdio: 'ignore',
    });
    // Listened for from the start, so that an early exit is not missed; a child killed by a signal
    // gives null here, not 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      let ready: Probe | undefined;
      // A refused connection rejects the probe and costs 100 ms, so start-up gets about ten
      // seconds of refusals.
      for (let i = 0; i < 100 && ready?.status !== 200; i += 1) {
        ready = await probe(agent, port).catch(async () => {
          await new Promise((resolve) => setTimeout(resolve, 100));
          return undefined;
        });
      }
      expect(ready).toMatchObject({ status: 200, connection: 'keep-alive' });

      child.kill('SIGTERM');
      // The signal reaches the process a moment later; meanwhile the probe stays on its connection.
      let draining = await probe(agent, port);
      // At most 250 waits of 20 ms, about five seconds: well inside the 30-second keep-alive given
      // to the child, so that timeout cannot be what closes the connection.
      for (let i = 0; i < 250 && draining.status === 200 && draining.connection === 'keep-alive'; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        draining = await probe(agent, port);
      }
      // An equal local port shows that the 503 came over the connection that carried the first
      // 200.
      expect(draining).toEqual({ status: 503, connection: 'close', socketPort: ready?.socketPort });
      expect(await exited).toBe(0);
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
    }
  }, 30_000);
});
