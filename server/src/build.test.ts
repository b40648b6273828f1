/*
 * Runs the real build, then drives the compiled output as separate processes. The migration
 * command, the server and the backup share one data directory inside a temporary folder, so their
 * order matters: the tables are made first, the server then opens them, and the backup runs while
 * it is still up. A helper reads the server's address from its log, and the requests go there.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(path.join(tmpdir(), 'hx-server-dist-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The address the server logs once it listens, or the exit of a process that never did. */
function listeningAddress(child: ReturnType<typeof spawn>): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a log line, so the search runs over all the output so
      // far.
      output += chunk.toString();
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve(address);
    });
    // Once the address has resolved the promise, this rejection at the later shutdown has no
    // effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

it('builds to server/dist and serves from there alone: its migration command, pages, pictures and its document', async () => {
  const build = spawnSync('npm', ['run', 'build:server', '--silent'], { cwd: root, encoding: 'utf8' });
  expect(build.status, build.stderr + build.stdout).toBe(0);

  // Started from another folder, as a service manager would: nothing may resolve from the working directory.
  // The migrations are applied apart first, and the server then only checks them.
  const dataDir = path.join(folder, 'data');
  const migrate = spawnSync(process.execPath, [path.join(root, 'server/dist/migrate.js')], {
    cwd: folder,
    env: { PATH: process.env.PATH, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect([migrate.status, migrate.stderr]).toEqual([0, '']);
  // The repeated group needs at least one further migration after the initial one.
  expect(migrate.stdout).toMatch(/^applied 0001_initial\n(applied \w+\n)+$/);
  // Port 0 lets the system choose a free port, which is why the address is read from the log. The
  // given env replaces the inherited one, so settings of the calling shell do not reach the
  // server.
  const child = spawn(process.execPath, [path.join(root, 'server/dist/server.js')], {
    cwd: folder,
    env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', MIGRATE_AT_START: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before any signal is sent, as the exit event fires only once.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await listeningAddress(child);
    for (const probe of ['/health', '/health/live', '/health/ready']) {
      expect(await (await fetch(url + probe)).json()).toEqual({ code: 0, message: '成功', data: null });
    }
    for (const [route, type] of [
      ['/policies/privacy.html', 'text/html; charset=utf-8'],
      ['/avatar/1.webp', 'image/webp'],
    ]) {
      const reply = await fetch(url + route);
      expect([reply.status, reply.headers.get('content-type')]).toEqual([200, type]);
    }
    const picture = await fetch(`${url}/auth/captcha`, { method: 'POST' });
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    const written: unknown = JSON.parse(readFileSync(path.join(root, 'server/openapi.json'), 'utf8'));
    expect(await (await fetch(`${url}/openapi.json`)).json()).toEqual(written);
    // The compiled backup, of the database the compiled server has open.
    const backup = spawnSync(
      process.execPath,
      [path.join(root, 'server/dist/sqliteBackup.js'), 'backup', path.join(folder, 'backup')],
      { cwd: folder, env: { PATH: process.env.PATH, DATA_DIR: path.join(folder, 'data') }, encoding: 'utf8' },
    );
    expect(backup.status, backup.stderr).toBe(0);
    expect(readdirSync(path.join(folder, 'backup')).sort()).toEqual(['accounts.sqlite', 'secrets.json']);
    child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 means the server handled SIGTERM
    // and exited by itself.
    expect(await exited).toBe(0);
  } finally {
    // Does nothing after a normal exit; when an expectation fails, it keeps the server from
    // outliving the test.
    child.kill('SIGKILL');
  }
}, 120_000);
