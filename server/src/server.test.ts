/*
 * Runs the real server entry point as a child process and judges it from outside, by its health
 * reply, file modes, output and exit code. One test follows a good start to a SIGTERM stop; a
 * table of bad settings and a read-only PostgreSQL database cover refused starts. Each process
 * gets its own port and settings through startProcess, and its temporary folders are collected in
 * dirs and removed after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { databaseKinds, type TestDatabase } from './testing/harness.js';
import { openDatabase } from './storage/database.js';
import { migrateToLatest } from './storage/migrate.js';

/**
 * Listening on port 0 makes the system choose a free port. The number is found free, not reserved.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The address is read before closing, since a closed server has none, and the promise
      // resolves in the close callback so that the port is released when the child wants it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hx-server-process-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its contents, so a folder is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Every call makes a folder of its own, so the fixed file name cannot clash. The contents are
 * written as given; callers add the newline themselves where trimming matters.
 */
function secretFile(contents: string): string {
  const file = path.join(dataDir(), 'secret');
  writeFileSync(file, contents);
  return file;
}

/**
 * Later entries win: the inherited environment, then silent logs and no database URL, then the
 * caller's settings. Blanking DATABASE_URL keeps a value from the developer's shell out of the
 * SQLite cases. The script path is relative, so the tests must run from the repository root.
 */
function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: { ...process.env, LOG_LEVEL: 'silent', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The listener is attached straight away, so an exit before anyone awaits the promise is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<{ code: number | null; output: string; errors: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output, errors })),
  );
  return { child, exited };
}

it('starts with the settings of its environment, keeps its files private and stops cleanly on SIGTERM', async () => {
  // A folder that does not exist yet, so that the server creates it. mkdtemp already makes its own
  // folders 0700, and checking one of those would prove nothing.
  const folder = path.join(dataDir(), 'data');
  const port = await freePort();
  const { child, exited } = startProcess({ DATA_DIR: folder, PORT: String(port) });
  try {
    let health: unknown;
    // Up to 100 tries with 100 ms after each failed one, about 10 seconds in all. A refused
    // connection resolves to undefined, which keeps the loop going.
    for (let i = 0; i < 100 && health === undefined; i += 1) {
      health = await fetch(`http://127.0.0.1:${port}/health`)
        .then((response) => response.json())
        .catch(() => new Promise((resolve) => setTimeout(() => resolve(undefined), 100)));
    }
    expect(health).toEqual({ code: 0, message: '成功', data: null });
    // The mask drops the file type bits from the mode, leaving the permissions: 0o40700 becomes
    // 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(folder, 'accounts.sqlite')).mode & 0o777).toBe(0o600);
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and finished.
    expect((await exited).code).toBe(0);
  } finally {
    // For when an expectation above failed and the child still runs; once it has exited this does
    // nothing.
    child.kill('SIGKILL');
  }
});

/** A migrated PostgreSQL database that refuses every write. */
async function readOnlyPostgres(): Promise<TestDatabase> {
  const postgres = databaseKinds().find((kind) => kind.name === 'PostgreSQL');
  if (!postgres) throw new Error('no PostgreSQL');
  const database = await postgres.create();
  const { db, dialect } = openDatabase(database.url);
  // Migrations write, so they must finish before the database is turned read-only.
  await migrateToLatest(db, dialect);
  await db.destroy();
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  // The setting applies to sessions opened afterwards, which includes those of the server under
  // test. A database name cannot be a bound parameter, so it is cut from the URL path: "/accounts"
  // gives "accounts".
  await client.query(
    `ALTER DATABASE ${new URL(database.url).pathname.slice(1)} SET default_transaction_read_only = on`,
  );
  await client.end();
  return database;
}

/**
 * Without TEST_DATABASE_URL the test is reported as skipped instead of failing.
 */
const withPostgres = process.env.TEST_DATABASE_URL ? it : it.skip;

// Each case has a name, a function that prepares the environment, and the expected reason. They
// are functions so that folders are made when the case runs; made while the table is built, they
// would be deleted after the first test.
it.each<[string, () => Record<string, string>, RegExp]>([
  [
    'a data folder under a file',
    () => {
      const file = path.join(dataDir(), 'file');
      writeFileSync(file, '');
      return { DATA_DIR: path.join(file, 'data') };
    },
    /not a directory/,
  ],
  [
    'a corrupt database',
    () => {
      const dir = dataDir();
      // 14 characters 512 times make 7168 bytes, far more than the 100-byte SQLite header, so the
      // file is rejected for its contents and not for being too short.
      writeFileSync(path.join(dir, 'accounts.sqlite'), 'not a database'.repeat(512));
      return { DATA_DIR: dir };
    },
    /cannot open the SQLite database .*accounts\.sqlite: file is not a database/,
  ],
  [
    'a secrets file without secrets',
    () => {
      const dir = dataDir();
      writeFileSync(path.join(dir, 'secrets.json'), '{}');
      return { DATA_DIR: dir };
    },
    /secrets\.json must be JSON with the texts serverSecret and passwordPepper/,
  ],
  [
    'a broken secrets file',
    () => {
      const dir = dataDir();
      writeFileSync(path.join(dir, 'secrets.json'), '{"serverSecret": "x", ');
      return { DATA_DIR: dir };
    },
    /secrets\.json must be JSON/,
  ],
  [
    'PostgreSQL without shared secrets',
    () => ({ DATA_DIR: dataDir(), DATABASE_URL: 'postgres://127.0.0.1:9/accounts' }),
    /set SERVER_SECRET and PASSWORD_PEPPER, the same in every process/,
  ],
  [
    'the development outbox on a public address',
    () => ({ DATA_DIR: dataDir(), DEV_OUTBOX: '1', HOST: '0.0.0.0' }),
    /DEV_OUTBOX is for development only: HOST must then be a loopback address/,
  ],
  [
    'the development outbox beside a real SMS gateway',
    () => ({ DATA_DIR: dataDir(), DEV_OUTBOX: '1', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }),
    /cannot be set with SMS_WEBHOOK_URL/,
  ],
  [
    'a secret both inline and from a file',
    () => ({ DATA_DIR: dataDir(), SERVER_SECRET: 'inline', SERVER_SECRET_FILE: secretFile('secret\n') }),
    /set SERVER_SECRET or SERVER_SECRET_FILE, not both/,
  ],
  [
    'a secret file that is missing',
    () => ({ DATA_DIR: dataDir(), PASSWORD_PEPPER_FILE: '/nonexistent/pepper' }),
    /PASSWORD_PEPPER_FILE: cannot read \/nonexistent\/pepper \(ENOENT\)/,
  ],
  [
    'an empty secret file',
    () => ({ DATA_DIR: dataDir(), METRICS_TOKEN_FILE: secretFile('\n') }),
    /METRICS_TOKEN_FILE: .* is empty/,
  ],
  [
    'a previous pepper without a current one',
    () => ({ DATA_DIR: dataDir(), PASSWORD_PEPPER_PREVIOUS: 'old pepper' }),
    /PASSWORD_PEPPER_PREVIOUS is set without PASSWORD_PEPPER/,
  ],
  [
    'an SMS gateway without a signing secret',
    () => ({ DATA_DIR: dataDir(), SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }),
    /SMS_WEBHOOK_URL needs SMS_WEBHOOK_SECRET/,
  ],
  [
    'a short server secret',
    () => ({ DATA_DIR: dataDir(), SERVER_SECRET: 'a' }),
    /SERVER_SECRET must be at least 32 bytes, not 1/,
  ],
  [
    'a short pepper from a file',
    () => ({ DATA_DIR: dataDir(), PASSWORD_PEPPER_FILE: secretFile('pepper\n') }),
    /PASSWORD_PEPPER_FILE must be at least 32 bytes, not 6/,
  ],
  [
    'a pepper equal to the secret',
    () => ({ DATA_DIR: dataDir(), SERVER_SECRET: 'k'.repeat(40), PASSWORD_PEPPER: 'k'.repeat(40) }),
    /PASSWORD_PEPPER must differ from SERVER_SECRET/,
  ],
  [
    'a short webhook secret',
    () => ({ DATA_DIR: dataDir(), SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_SECRET: 'x' }),
    /SMS_WEBHOOK_SECRET must be at least 32 bytes, not 1/,
  ],
  ['every origin allowed', () => ({ DATA_DIR: dataDir(), CORS_ORIGINS: '*' }), /CORS_ORIGINS .*never "\*"/],
  [
    'the opaque origin allowed',
    () => ({ DATA_DIR: dataDir(), CORS_ORIGINS: 'https://app.example,null' }),
    /CORS_ORIGINS .*never "null"/,
  ],
  [
    'a proxy setting that trusts every hop',
    () => ({ DATA_DIR: dataDir(), TRUST_PROXY: 'true' }),
    /TRUST_PROXY/,
  ],
])('refuses to start with %s, in one line and exit code 1', async (_case, prepare, reason) => {
  // The prepared settings come after PORT, so a case could override it. Waiting for the exit is
  // part of the test: a server that started after all would run into the timeout.
  const { code, output, errors } = await startProcess({ PORT: String(await freePort()), ...prepare() })
    .exited;
  expect(code).toBe(1);
  // The reason's source is placed behind a fixed prefix, so the patterns in the table must not
  // start with ^. A dot does not match a newline, so the reason has to be on the first line.
  expect(errors).toMatch(new RegExp(`^account server failed to start: .*${reason.source}`));
  expect(errors.trimEnd().split('\n')).toHaveLength(1);
  // Looks for the indented "at ..." lines of a stack trace on either stream.
  expect(output + errors).not.toMatch(/\n\s+at /);
});

withPostgres('refuses to start on a database it cannot write, in one line and exit code 1', async () => {
  const database = await readOnlyPostgres();
  try {
    // Both secrets are given because PostgreSQL without them is refused for that reason, and the
    // start would never get as far as the write check.
    const { code, errors } = await startProcess({
      DATABASE_URL: database.url,
      SERVER_SECRET: 'shared-server-secret-0123456789abcdef0123456789',
      PASSWORD_PEPPER: 'shared-password-pepper-0123456789abcdef0123456789',
      PORT: String(await freePort()),
    }).exited;
    expect(code).toBe(1);
    expect(errors).toMatch(/^account server failed to start: the database cannot be written: .*read-only/);
    expect(errors.trimEnd().split('\n')).toHaveLength(1);
  } finally {
    await database.drop();
  }
});
