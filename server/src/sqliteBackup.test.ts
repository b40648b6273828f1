/*
 * Tests the SQLite backup command from outside, with the command and the server each running as a
 * child process. The main test backs up while writers are busy, restores into a new folder, starts
 * a second server there and compares what it serves with bounds noted before and after the backup.
 * The table test gives the command inputs it must refuse. run and folder register what they
 * create, and afterEach kills the children before it removes their folders.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { formEncode, type Fields } from './testing/harness.js';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hx-sqlite-backup-'));
  dirs.push(dir);
  return dir;
}
const children: ReturnType<typeof spawn>[] = [];
// splice(0) empties each list while handing over its entries, so the next test starts with none.
// The kill also reaches a server that a failed test left running.
afterEach(() => {
  children.splice(0).forEach((child) => child.kill('SIGKILL'));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** No secret from the caller's environment: the server makes its own, in DATA_DIR/secrets.json. */
const OWN_SECRETS = { DATABASE_URL: '', SERVER_SECRET: '', PASSWORD_PEPPER: '' };

/**
 * Runs a TypeScript file through the tsx loader on the same Node binary. Later spreads win, so env
 * can set a blanked variable again, as the PostgreSQL case does with DATABASE_URL. The script
 * paths are relative: the tests must run from the folder that holds server.
 */
function run(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...OWN_SECRETS, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The listener is attached at once, so an exit that comes before anyone awaits the promise is
  // not lost.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, exited };
}

const command = (args: string[], env: Record<string, string>) =>
  run('server/src/sqliteBackup.ts', args, env).exited;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system pick a free port. The probe is closed before the number is handed
    // out, because the server could not bind the port while the probe held it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The code is the application's own result, 0 for success; call returns it without looking at the
 * HTTP status.
 */
interface Envelope {
  code: number;
  data: unknown;
}

/** The real server in a process of its own, on the data folder given, driven over HTTP. */
class ServerProcess {
  private constructor(
    private readonly process: ReturnType<typeof run>,
    private readonly url: string,
  ) {}

  /**
   * Resolves once the readiness route answers ok, so the caller can send requests straight away.
   * The outbox is on because code reads the texts there, and the raised SMS limits leave room for
   * the many numbers the newcomer writer registers.
   */
  static async start(dataDir: string) {
    const port = await freePort();
    const started = run('server/src/server.ts', [], {
      DATA_DIR: dataDir,
      PORT: String(port),
      DEV_OUTBOX: '1',
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      SMS_MIN_INTERVAL_SECONDS: '0',
      SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
      SMS_PER_ADDRESS_HOUR: '100000',
      SMS_NUMBERS_PER_ADDRESS_HOUR: '100000',
      SMS_GATE_PER_ADDRESS_MINUTE: '100000',
      SMS_BUDGET_PER_MINUTE: '100000',
      SMS_BUDGET_PER_CALLING_CODE_HOUR: '100000',
    });
    const server = new ServerProcess(started, `http://127.0.0.1:${port}`);
    // Up to 150 tries with 100 ms between them, about 15 seconds plus the time of the requests. A
    // refused connection becomes undefined and counts as not ready yet.
    for (let i = 0; i < 150; i += 1) {
      const ready = await fetch(`${server.url}/health/ready`).catch(() => undefined);
      if (ready?.ok) return server;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the server did not start: ${(await started.exited).stderr}`);
  }

  /**
   * GET puts the fields in the query string; the other methods send them as a form body.
   */
  async call(method: string, route: string, fields: Fields, token?: string): Promise<Envelope> {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const inQuery = method === 'GET';
    if (!inQuery) headers['content-type'] = 'application/x-www-form-urlencoded';
    const query = inQuery ? `?${formEncode(fields)}` : '';
    const reply = await fetch(this.url + route + query, {
      method,
      headers,
      body: inQuery ? undefined : formEncode(fields),
    });
    return (await reply.json()) as Envelope;
  }

  /**
   * Requests a code and reads it back from the outbox, taking the first entry as the latest text.
   * A refused request throws with its code, so a writer's failure says what the server answered.
   */
  async code(mobile: string, purpose: 'login' | 'reset' = 'login'): Promise<string> {
    const fields = { country_code: '+86', mobile, user_check: purpose === 'reset' };
    const sent = await this.call('GET', '/smscode', fields);
    if (sent.code !== 0) throw new Error(`code request answered ${sent.code}`);
    const [latest] = (await this.call('GET', '/dev/outbox', { mobile })).data as { text: string }[];
    return /\d{4}/.exec(latest?.text ?? '')?.[0] ?? '';
  }

  async signUp(mobile: string): Promise<string> {
    const code = await this.code(mobile);
    const registered = await this.call('POST', '/register', { country_code: '+86', mobile, code });
    if (registered.code !== 0) throw new Error(`registration answered ${registered.code}`);
    return (registered.data as { token: string }).token;
  }

  /** Sets a password through the reset, which ends the number's sessions, and signs in with it. */
  async setPassword(mobile: string, password: string): Promise<string> {
    const code = await this.code(mobile, 'reset');
    const set = await this.call('PUT', '/auth/password', { country_code: '+86', mobile, code, password });
    if (set.code !== 0) throw new Error(`password update answered ${set.code}`);
    const signIn = await this.call('POST', '/auth', { country_code: '+86', mobile, password });
    if (signIn.code !== 0) throw new Error(`sign-in answered ${signIn.code}`);
    return (signIn.data as { token: string }).token;
  }

  /**
   * Expects the server to handle SIGTERM and exit by itself with 0. A process ended by the signal
   * reports null and fails here.
   */
  async stop() {
    this.process.child.kill('SIGTERM');
    expect((await this.process.exited).code).toBe(0);
  }
}

it('backs up the live database and its secrets while the server writes; the restored copy serves every committed write', async () => {
  const root = folder();
  const live = path.join(root, 'live');
  const backup = path.join(root, 'backup');
  const restored = path.join(root, 'restored');
  const server = await ServerProcess.start(live);
  // A reader that keeps its snapshot keeps every later write in the write-ahead log and out of the
  // database file, as the writes since the last checkpoint always are: a copy of the file alone misses them.
  const reader = new SqliteDatabase(path.join(live, 'accounts.sqlite'), { readonly: true });
  reader.exec('BEGIN');
  // In SQLite a plain BEGIN takes no snapshot; the first read does. Without this query the reader
  // would hold nothing back.
  reader.prepare('SELECT count(*) FROM users').get();
  const accounts: { mobile: string; token: string; password: string }[] = [];
  for (const mobile of ['13800138000', '13800138001', '13800138002']) {
    // The token from registration is not kept, because setPassword ends that session and returns a
    // new one.
    await server.signUp(mobile);
    const token = await server.setPassword(mobile, `digest-of-${mobile}`);
    accounts.push({ mobile, token, password: `digest-of-${mobile}` });
  }
  // A code sent before the backup checks after it: the server secret came along.
  const liveCode = await server.code('13800138000');

  // Writers that go on through the backup: names changed over and over, and new accounts.
  let writing = true;
  // sent is raised before a rename goes out and acknowledged after its reply, so the stored name
  // lies between the two. With 31 sent and 30 acknowledged, the database holds 名30 or 名31.
  const sent = new Map<string, number>();
  const acknowledged = new Map<string, number>();
  const signedUp: string[] = [];
  const renamer = async ({ mobile, token }: (typeof accounts)[number]) => {
    for (let i = 1; writing; i += 1) {
      sent.set(mobile, i);
      const renamed = await server.call('PATCH', '/users/self', { name: `名${i}` }, token);
      if (renamed.code !== 0) throw new Error(`renaming answered ${renamed.code}`);
      acknowledged.set(mobile, i);
    }
  };
  const newcomer = async () => {
    for (let i = 0; writing; i += 1) {
      // For i = 7 this gives 13900000007, apart from the 138 numbers of the accounts being
      // renamed.
      const mobile = `139${String(i).padStart(8, '0')}`;
      await server.signUp(mobile);
      signedUp.push(mobile);
    }
  };
  let failure: Error | undefined;
  // Each writer's error is caught into failure, so it does not become an unhandled rejection
  // during the backup. The loop below and the check after the writers end both look at it.
  const writers = [...accounts.map(renamer), newcomer()].map((writer) =>
    writer.catch((error: Error) => (failure = error)),
  );
  // The backup waits until there are writes for it to miss: five new accounts and thirty
  // acknowledged renames of each of the three.
  while (signedUp.length < 5 || accounts.some(({ mobile }) => (acknowledged.get(mobile) ?? 0) < 30)) {
    if (failure) throw failure;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Copies, because the writers go on changing the originals. Everything in them was acknowledged
  // before the backup began, so the restored database must contain it.
  const committedBefore = { names: new Map(acknowledged), signedUp: [...signedUp] };
  const backedUp = await command(['backup', backup], { DATA_DIR: live });
  // Copied after the command has ended and while the writers still run. No rename numbered higher
  // can be in the backup, which makes this the upper bound.
  const sentBeforeEnd = new Map(sent);
  writing = false;
  // Each writer completes the request under way before its loop ends, so stopping the server
  // further down interrupts none of them.
  await Promise.all(writers);
  expect(failure).toBeUndefined();
  // Held until now so that the snapshot stays open for the whole backup.
  reader.exec('COMMIT');
  reader.close();
  await server.stop();

  expect(backedUp.stderr).toBe('');
  expect(backedUp.code).toBe(0);
  expect(backedUp.stdout).toMatch(
    /^backed up .*accounts\.sqlite: \d+ accounts, \d+ pages\nwith .*secrets\.json/,
  );
  expect(readFileSync(path.join(backup, 'secrets.json'), 'utf8')).toBe(
    readFileSync(path.join(live, 'secrets.json'), 'utf8'),
  );
  for (const file of ['accounts.sqlite', 'secrets.json']) {
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path.join(backup, file)).mode & 0o777).toBe(0o600);
  }

  const restoring = await command(['restore', backup], { DATA_DIR: restored });
  expect(restoring.stderr).toBe('');
  expect(restoring.stdout).toMatch(/^restored \d+ accounts to .*accounts\.sqlite with .*secrets\.json\n$/);

  const fresh = await ServerProcess.start(restored);
  try {
    for (const { mobile, token, password } of accounts) {
      // The password and the token both date from the live server, so accepting them shows that
      // the restored accounts and secrets belong together.
      const signIn = await fresh.call('POST', '/auth', { country_code: '+86', mobile, password });
      expect(signIn.code, mobile).toBe(0);
      const profile = await fresh.call('GET', '/users/self', {}, token);
      // A name that is not 名 and a number gives NaN, which fails the comparison that follows.
      const written = Number(/^名(\d+)$/.exec((profile.data as { name: string }).name)?.[1]);
      // If 30 was acknowledged before the backup and 42 sent by its end, any name from 名30 to 名42
      // is right, since the copy may show any moment in between.
      expect(written).toBeGreaterThanOrEqual(committedBefore.names.get(mobile)!);
      expect(written).toBeLessThanOrEqual(sentBeforeEnd.get(mobile)!);
    }
    const signedIn = await fresh.call('POST', '/auth', {
      country_code: '+86',
      mobile: '13800138000',
      smscode: liveCode,
    });
    expect(signedIn.code).toBe(0);
  } finally {
    // Runs when an expectation fails as well. On success the server is down before its database
    // file is opened below.
    await fresh.stop();
  }
  const copy = new SqliteDatabase(path.join(restored, 'accounts.sqlite'), { readonly: true });
  const mobiles = copy.prepare('SELECT mobile_local FROM users').pluck().all();
  copy.close();
  // Further rows are allowed: the three renamed accounts, and newcomers committed while the backup
  // was running.
  expect(mobiles).toEqual(expect.arrayContaining(committedBefore.signedUp));
}, 120_000);

// Each row holds the name of the refusal, a function that prepares the folder and returns
// arguments and environment, and the pattern for stderr. The function is called inside the test,
// so its files land in that test's own folder.
it.each<[string, (root: string) => [string[], Record<string, string>], RegExp]>([
  [
    'a backup of PostgreSQL',
    (root) => [['backup', path.join(root, 'b')], { DATABASE_URL: 'postgres://127.0.0.1:9/accounts' }],
    /^sqlite backup failed: DATABASE_URL names PostgreSQL: use pg_dump/,
  ],
  [
    'a backup of no database',
    (root) => [['backup', path.join(root, 'b')], { DATA_DIR: path.join(root, 'none') }],
    /^sqlite backup failed: there is no SQLite database at .*none\/accounts\.sqlite/,
  ],
  [
    'a backup into a folder that holds files',
    (root) => {
      // An empty file is enough, as the refusal depends on the folder holding something and not on
      // its content.
      writeFileSync(path.join(root, 'accounts.sqlite'), '');
      return [['backup', root], { DATA_DIR: root }];
    },
    /^sqlite backup failed: .* is not empty: give each backup a new folder/,
  ],
  [
    'a restore from a folder without a backup',
    (root) => [['restore', root], { DATA_DIR: path.join(root, 'data') }],
    /^sqlite restore failed: there is no accounts\.sqlite in /,
  ],
  [
    'a restore over a database',
    (root) => {
      mkdirSync(path.join(root, 'b'));
      writeFileSync(path.join(root, 'b', 'accounts.sqlite'), '');
      // Only the write-ahead log lies in the target, without the database itself, so the refusal
      // has to cover the side file too.
      writeFileSync(path.join(root, 'accounts.sqlite-wal'), '');
      return [['restore', path.join(root, 'b')], { DATA_DIR: root }];
    },
    /^sqlite restore failed: .*accounts\.sqlite-wal exists: restore into a new DATA_DIR/,
  ],
  ['no command', () => [[], {}], /^sqlite backup failed: usage: /],
])('refuses %s in one line and exit code 1', async (_case, prepare, reason) => {
  const [args, env] = prepare(folder());
  const { code, stdout, stderr } = await command(args, env);
  expect(code).toBe(1);
  expect(stderr).toMatch(reason);
  // trimEnd drops the final newline, so a single message counts as one line and a stack trace
  // would count as several.
  expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(stdout).toBe('');
});
