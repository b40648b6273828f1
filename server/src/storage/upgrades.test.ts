/*
 * Checks, once per database kind, how a server behaves when the migrations recorded in its
 * database differ from those its release knows. Each test starts a server, edits the
 * kysely_migration table underneath it and restarts it on the same database, so a deleted row
 * makes that migration pending again and an unknown row looks like a later release. Started
 * servers collect in one shared list, which is emptied and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../app.js';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { migrateToLatest } from './migrate.js';

/**
 * Compared with toEqual against the whole body, so code, message and the null data must all match.
 */
const UNAVAILABLE = { code: 50301, message: '服务暂不可用，请稍后再试', data: null };

describe.each(databaseKinds())('upgrades on $name', (kind) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so the next test starts with none
    // and no server is closed twice.
    for (const server of servers.splice(0)) await server.close();
  });
  const start = async (env: Record<string, string> = {}, options: AppOptions = {}) => {
    const server = await TestServer.start(kind, env, options);
    servers.push(server);
    return server;
  };

  it('stops serving once a newer release has migrated the database, and refuses to start on it', async () => {
    const server = await start();
    const { token } = await server.signUp('13800138000');
    // Only the record of migrations changes here, not the tables: the name alone must make the
    // running server stop.
    await server.inspect((db) =>
      sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_of_a_newer_release', '2027-01-01')`.execute(
        db,
      ),
    );
    const ready = await server.request('GET', '/health/ready');
    expect([ready.status, ready.body]).toEqual([503, UNAVAILABLE]);
    // Sent with a valid token, so a 503 cannot be mistaken for a failed sign-in.
    for (const [method, route] of [
      ['GET', '/users/self'],
      ['PATCH', '/users/self'],
      ['GET', '/smscode'],
    ]) {
      const reply = await server.request(method, route, {
        token,
        form: method === 'PATCH' ? { name: '旧版' } : undefined,
      });
      // Method and route stand on both sides only so that a failure shows which request broke.
      expect([method, route, reply.status, reply.body]).toEqual([method, route, 503, UNAVAILABLE]);
    }
    // Liveness stays 200 while readiness fails: the process runs, it just must not serve.
    expect((await server.request('GET', '/health/live')).status).toBe(200);

    await expect(server.restart()).rejects.toThrow(
      /the database has migrations this release does not know \(0099_of_a_newer_release\): a newer release has upgraded it/,
    );
    // Back on a schema it knows (a restored dump), it serves again.
    await server.inspect((db) =>
      sql`DELETE FROM kysely_migration WHERE name = '0099_of_a_newer_release'`.execute(db),
    );
    await server.restart();
    // The token dates from before the refused restart, so its session must have survived it.
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
  });

  it('with MIGRATE_AT_START off, refuses a database that lacks a migration and serves once it is migrated', async () => {
    const server = await start();
    await server.inspect((db) =>
      sql`DELETE FROM kysely_migration WHERE name = '0011_number_forms'`.execute(db),
    );
    await expect(server.restart({ MIGRATE_AT_START: '0' })).rejects.toThrow(
      /the database lacks migrations of this release \(0011_number_forms\): apply them with `npm run migrate`/,
    );
    // The result lists the names just applied: exactly the one whose row was removed, which
    // therefore runs a second time over a schema that already had it.
    expect(
      await server.inspect((db) => migrateToLatest(db, kind.name === 'SQLite' ? 'sqlite' : 'postgres')),
    ).toEqual(['0011_number_forms']);
    await server.restart();
    expect((await server.request('GET', '/health/ready')).status).toBe(200);
  });

  it('settles numbers left off their one form, and names each account it cannot settle', async () => {
    const notes: string[] = [];
    const logStream = {
      write(line: string) {
        const { msg, user_id, number, held_by } = JSON.parse(line) as Record<string, unknown>;
        // JSON.stringify drops undefined fields, so a note without a holder has no held_by key at
        // all.
        if (String(msg).startsWith('an account cannot'))
          notes.push(`${String(msg)} ${JSON.stringify({ user_id, number, held_by })}`);
      },
    };
    const server = await start({ LOG_LEVEL: 'warn' }, { logStream });
    const at = Date.UTC(2025, 0, 1);
    const users = [
      // Made before numbers had one form, beside an account on that form.
      ['+4407911123456', '+44', '07911123456'],
      ['+447911123456', '+44', '7911123456'],
      // Made since by an older process, alone on its old form.
      ['+4407911123457', '+44', '07911123457'],
      // A split no plan knows, of a valid number.
      ['+8613540267481', '+8', '613540267481'],
      // No valid form at all.
      ['+99912345678', '+999', '12345678'],
    ];
    const ids = await server.inspect(async (db) => {
      const made: number[] = [];
      // Inserted one after another, so ids[n] belongs to users[n] in the expectations below.
      for (const [phone, country_code, mobile_local] of users) {
        const row = await db
          .insertInto('users')
          .values({
            phone,
            country_code,
            mobile_local,
            name: '旧号',
            gender: 0,
            avatar_fid: 0,
            password_hash: null,
            password_pepper_id: null,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        made.push(row.id);
      }
      // Removed after the rows are in, so the restart runs the migration over them.
      await sql`DELETE FROM kysely_migration WHERE name = '0011_number_forms'`.execute(db);
      return made;
    });
    await server.restart();
    expect(notes).toEqual([
      `an account cannot be signed in to: another account holds its number's one form {"user_id":${ids[0]},"number":"+44079****3456","held_by":${ids[1]}}`,
      `an account cannot be signed in to: its number has no valid form {"user_id":${ids[4]},"number":"+9991****678"}`,
    ]);
    const rows = await server.inspect((db) =>
      db.selectFrom('users').select(['id', 'phone', 'country_code', 'mobile_local']).orderBy('id').execute(),
    );
    // Only the third and fourth rows change: 07911123457 loses its leading 0, and +8 with
    // 613540267481 becomes +86 with 13540267481, the full number unchanged. The first keeps its
    // old form because the second already holds +447911123456.
    expect(
      rows
        .filter((row) => ids.includes(row.id))
        .map((row) => [row.phone, row.country_code, row.mobile_local]),
    ).toEqual([
      ['+4407911123456', '+44', '07911123456'],
      ['+447911123456', '+44', '7911123456'],
      ['+447911123457', '+44', '7911123457'],
      ['+8613540267481', '+86', '13540267481'],
      ['+99912345678', '+999', '12345678'],
    ]);

    // The re-split account is the one "+86 13540267481" signs in to, and shows that number.
    expect((await server.requestCode('13540267481')).code).toBe(0);
    const signIn = await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: '13540267481', smscode: await server.lastCode('13540267481') },
    });
    expect(signIn.data).toMatchObject({
      user_profile: { id: ids[3], country_code: '+86', mobile_local: '13540267481' },
    });

    if (kind.name !== 'PostgreSQL') return;
    // Settled as the operations page says, keeping the account left behind: the number now reaches it.
    const page = readFileSync(new URL('../../../docs/server/operations.md', import.meta.url), 'utf8');
    // Runs the SQL printed in the operations page itself: the text between the marker and the
    // closing fence, less the rest of the marker's line. Rewording that marker or the placeholders
    // there breaks this test.
    const settle = page
      .split('-- or keep the one left behind')[1]
      .split('```')[0]
      .replace(/^.*\n/, '')
      .replaceAll('<user_id>', String(ids[0]))
      .replaceAll('<held_by>', String(ids[1]));
    const client = new pg.Client({ connectionString: server.database.url });
    await client.connect();
    // The connection is closed even when the SQL fails, and the failure still reaches the test.
    await client.query(settle).finally(() => client.end());
    // Asked with the leading 0 but read back below without it: both spellings must lead to the
    // same number.
    expect((await server.requestCode('07911123456', { countryCode: '+44' })).code).toBe(0);
    const settled = await server.call('POST', '/auth', {
      form: { country_code: '+44', mobile: '7911123456', smscode: await server.lastCode('7911123456') },
    });
    expect(settled.data).toMatchObject({ user_profile: { id: ids[0], mobile_local: '7911123456' } });
  });
});
