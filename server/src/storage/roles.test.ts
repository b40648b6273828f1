/*
 * Plays the operations page through on a real PostgreSQL: its SQL creates an owner and a runtime
 * role, then the server and the migration script run as child processes or in the harness under
 * either role. The tests share one database and build on each other in order: first it is
 * unmigrated, then the owner migrates it and accounts are made, and last it is dumped, changed and
 * restored under another name. Running a later test alone would miss the state it needs.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomHex } from '../auth/crypto.js';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { findPostgresBin } from '../testing/postgresCluster.js';

/**
 * Serves as the password both when it is set and at sign-in, including the sign-in to the restored
 * database, so the uses must agree.
 */
const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';
const root = path.join(import.meta.dirname, '../../..');
const adminUrl = process.env.TEST_DATABASE_URL;
const postgres = databaseKinds().find((kind) => kind.name === 'PostgreSQL');

/** The SQL block of the operations page that starts with `-- <heading>`, with this test's names. */
function grantsOf(heading: string, names: Record<string, string>): string {
  // The statements are read from the page itself, so a change to its SQL is tested here, and a
  // renamed heading makes the lookup throw.
  const page = readFileSync(path.join(root, 'docs/server/operations.md'), 'utf8');
  const block = [...page.matchAll(/```sql\n([\s\S]*?)```/g)]
    .map((match) => match[1])
    .find((text) => text.startsWith(`-- ${heading}\n`));
  if (!block) throw new Error(`no SQL block "${heading}" on the operations page`);
  // Plain text replacement, applied in the order of the entries: yingji_app becomes hx_app_ and
  // the suffix wherever it stands in the block.
  return Object.entries(names).reduce((text, [from, to]) => text.replaceAll(from, to), block);
}

/**
 * Resolves when the child exits, whatever its code, so callers must check the code. It suits
 * scripts that end and servers that refuse to start; one that starts and keeps serving would leave
 * the promise pending.
 */
function run(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; output: string; errors: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output, errors }));
  });
}

/**
 * Opens a connection for one call and closes it even when the query throws. Without parameters, pg
 * accepts several statements in one string, which the owner's block of grants relies on.
 */
async function asRole(url: string, query: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(query);
  } finally {
    await client.end();
  }
}

describe.skipIf(!postgres)('an owner that migrates and a runtime role that only reads and writes', () => {
  // Roles belong to the whole PostgreSQL cluster, not to one database, so a random suffix keeps
  // runs on the same cluster apart.
  const suffix = randomHex(4);
  // The keys are the texts to find on the page, the values what this run puts in their place. The
  // last key is the page's placeholder for a password, quotes included.
  const names = {
    yingji_owner: `hx_owner_${suffix}`,
    yingji_app: `hx_app_${suffix}`,
    yingji_account: `hx_account_${suffix}`,
    "'…'": "'role-password'",
  };
  const restored = `${names.yingji_account}_restored`;
  // Keeps the host and port of the admin URL and changes the role, password and database.
  const urlOf = (role: string, database = names.yingji_account) => {
    const url = new URL(adminUrl!);
    Object.assign(url, { username: role, password: 'role-password', pathname: `/${database}` });
    return url.toString();
  };
  const cleanUps: (() => void)[] = [];
  // drop does nothing because several servers use the same database in turn; afterAll removes it.
  const serverOn = (url: string, env: Record<string, string> = {}) =>
    TestServer.start(
      { name: 'PostgreSQL', create: () => Promise.resolve({ url, drop: () => Promise.resolve() }) },
      { ...secrets, ...env },
    );
  // Made once the suite runs: without PostgreSQL it is only collected, and there is no URL.
  let ownerUrl: string;
  let appUrl: string;
  // Shared by the servers of this suite: a password hashed under one pepper must still verify when
  // another server opens the restored database.
  const secrets = {
    SERVER_SECRET: 'roles-test-server-secret-of-32-bytes-at-least',
    PASSWORD_PEPPER: 'roles-test-password-pepper-of-32-bytes-at-least',
  };

  beforeAll(async () => {
    ownerUrl = urlOf(names.yingji_owner);
    appUrl = urlOf(names.yingji_app);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // One statement at a time: CREATE DATABASE runs outside a transaction.
    for (const statement of grantsOf('as a superuser', names).split(';\n')) {
      // A piece with nothing left once its comment lines are gone is not sent.
      if (statement.replace(/--.*\n/g, '').trim()) await admin.query(statement);
    }
    await admin.end();
    await asRole(ownerUrl, grantsOf('as the owner, in the database', names));
  });
  afterAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    for (const cleanUp of cleanUps) cleanUp();
    // Databases go before roles, since PostgreSQL refuses to drop a role that still owns a
    // database or holds privileges on one. FORCE ends connections that are still open.
    await admin.query(`DROP DATABASE IF EXISTS ${restored} WITH (FORCE)`);
    await admin.query(`DROP DATABASE IF EXISTS ${names.yingji_account} WITH (FORCE)`);
    await admin.query(`DROP ROLE IF EXISTS ${names.yingji_app}`);
    await admin.query(`DROP ROLE IF EXISTS ${names.yingji_owner}`);
    await admin.end();
  });

  // Must run before the owner migrates below. With MIGRATE_AT_START at 0 the server names the
  // missing migrations; by default it tries to apply them and fails on the runtime role's lack of
  // rights in the schema.
  it('refuses to start as the runtime role on an unmigrated database, in one line and exit code 1', async () => {
    for (const [setting, reason] of [
      [
        { MIGRATE_AT_START: '0' },
        /the database lacks migrations of this release \(0001_initial, .*`npm run migrate`/,
      ],
      [
        {},
        /permission denied for schema public; apply the migrations with `npm run migrate` as the database's owner/,
      ],
    ] as const) {
      const { code, errors } = await run('server/src/server.ts', {
        DATABASE_URL: appUrl,
        ...secrets,
        ...setting,
      });
      expect(code).toBe(1);
      // Neither the anchor nor the dots cross a line break, so the prefix and the reason must
      // share the first line of the error output.
      expect(errors).toMatch(new RegExp(`^account server failed to start: .*${reason.source}`));
      expect(errors.trimEnd().split('\n')).toHaveLength(1);
    }
  });

  it('migrates as the owner with npm run migrate, then serves as the runtime role', async () => {
    const migrated = await run('server/src/migrate.ts', { DATABASE_URL: ownerUrl });
    expect([migrated.code, migrated.errors]).toEqual([0, '']);
    // Looks for two of the applied names and allows others, so a new migration does not break the
    // test.
    expect(migrated.output.split('\n')).toEqual(
      expect.arrayContaining(['applied 0001_initial', 'applied 0011_number_forms']),
    );
    const again = await run('server/src/migrate.ts', { DATABASE_URL: ownerUrl });
    expect([again.code, again.output]).toEqual([
      0,
      'nothing to apply: the database has every migration of this release\n',
    ]);

    // Both settings failed on the unmigrated database; now that nothing is left to apply, the
    // runtime role can start with either.
    for (const setting of [{ MIGRATE_AT_START: '0' }, {}] as Record<string, string>[]) {
      const server = await serverOn(appUrl, setting);
      try {
        // The count of keys in the setting makes the numbers differ: one key gives 13800130001,
        // none gives 13800130000. The restore test signs in with the first, so changing this
        // pattern breaks it.
        const mobile = `1380013${String(Object.keys(setting).length).padStart(4, '0')}`;
        const { token } = await server.signUp(mobile);
        expect((await server.call('PATCH', '/users/self', { token, form: { name: '只读写' } })).code).toBe(0);
        await server.setPassword(mobile, DIGEST);
        const signIn = await server.call('POST', '/auth', {
          form: { country_code: '+86', mobile, password: DIGEST },
        });
        expect(signIn.data).toMatchObject({ user_profile: { name: '只读写' } });
        expect((await server.request('GET', '/health/ready')).status).toBe(200);
      } finally {
        await server.close();
      }
    }

    // A table a later migration adds is open to the runtime role by the default privileges.
    await asRole(
      ownerUrl,
      'CREATE TABLE later_table (id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY, note text)',
    );
    await asRole(appUrl, "INSERT INTO later_table (note) VALUES ('added later')");
    expect((await asRole(appUrl, 'SELECT note FROM later_table')).rows).toEqual([{ note: 'added later' }]);
    // The default privileges open the table's rows to the runtime role but not its definition,
    // which stays with the owner.
    await expect(asRole(appUrl, 'DROP TABLE later_table')).rejects.toThrow(/must be owner/);
  });

  // Needs pg_dump and pg_restore on this machine, and the database and account left by the test
  // before.
  it.skipIf(!findPostgresBin())(
    'backs up as the owner, and rolls an upgrade back by restoring the dump into a new database',
    async () => {
      const tool = (name: string, args: string[]) =>
        promisify(execFile)(path.join(findPostgresBin()!, name), args);
      const dump = path.join(mkdtempSync(path.join(tmpdir(), 'hx-dump-')), 'before-upgrade.dump');
      cleanUps.push(() => rmSync(path.dirname(dump), { recursive: true, force: true }));
      // The runtime role cannot take the backup: pg_dump stops at something that role may not
      // read, so the dump below uses the owner's URL.
      await expect(
        tool('pg_dump', ['--format=custom', '--no-sync', '--file=/dev/null', appUrl]),
      ).rejects.toThrow(/permission denied/);
      await tool('pg_dump', ['--format=custom', `--file=${dump}`, ownerUrl]);

      // The upgrade: an account registered after the dump, then a newer release's migration.
      const upgraded = await serverOn(appUrl);
      await upgraded.signUp('13900139000');
      await upgraded.close();
      // A row in Kysely's own table stands for a newer release's migration; no schema change is
      // needed for the server to refuse.
      await asRole(
        ownerUrl,
        "INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_of_a_newer_release', '2027-01-01')",
      );
      const refused = await run('server/src/server.ts', { DATABASE_URL: appUrl, ...secrets });
      expect([refused.code, refused.errors]).toEqual([
        1,
        expect.stringMatching(
          /^account server failed to start: the database has migrations this release does not know/,
        ),
      ]);

      // The rollback, as the operations page says.
      await asRole(adminUrl!, `CREATE DATABASE ${restored} OWNER ${names.yingji_owner}`);
      // PostgreSQL lets PUBLIC connect to a new database by default. Privileges on the database
      // itself do not come with a dump restored this way, so they are set again here, while those
      // on the tables are in the dump.
      await asRole(adminUrl!, `REVOKE ALL ON DATABASE ${restored} FROM PUBLIC`);
      await asRole(adminUrl!, `GRANT CONNECT, TEMPORARY ON DATABASE ${restored} TO ${names.yingji_app}`);
      // Restoring as the owner makes the restored tables the owner's again. With --exit-on-error
      // the first failed statement fails the test instead of leaving a partial database.
      await tool('pg_restore', [`--dbname=${urlOf(names.yingji_owner, restored)}`, '--exit-on-error', dump]);
      // Migrating at start is off, so the server has to find the restored schema complete as it
      // is.
      const back = await serverOn(urlOf(names.yingji_app, restored), { MIGRATE_AT_START: '0' });
      try {
        expect((await back.request('GET', '/health/ready')).status).toBe(200);
        // What the dump held is there; what came after it is lost.
        const before = await back.call('POST', '/auth', {
          form: { country_code: '+86', mobile: '13800130001', password: DIGEST },
        });
        expect(before.code).toBe(0);
        expect((await back.requestCode('13900139000')).code).toBe(0);
        const after = await back.call('POST', '/auth', {
          form: { country_code: '+86', mobile: '13900139000', smscode: await back.lastCode('13900139000') },
        });
        // The code sent to this number is right, yet the answer is not 0: its account was made
        // after the dump and is absent from the restored database.
        expect(after.code).toBe(20101);
      } finally {
        await back.close();
      }
    },
  );
});
