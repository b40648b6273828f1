import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { randomHex } from '../auth/crypto.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';
import { findLiveSession } from './sessions.js';
import { findUserByPhone } from './users.js';
import { databaseKinds, TestServer, type TestDatabase } from '../testing/harness.js';

const postgres = databaseKinds().find((kind) => kind.name === 'PostgreSQL');

function figure(text: string, series: string): number {
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.skipIf(!postgres)('PostgreSQL as several processes use it', () => {
  const cleanUps: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  it('keeps at most DATABASE_POOL_SIZE connections, however many requests come at once', async () => {
    const server = await TestServer.start(postgres!, { DATABASE_POOL_SIZE: '2' });
    cleanUps.push(() => server.close());
    const { token } = await server.signUp('13800138000');
    const reads = await Promise.all(
      Array.from({ length: 40 }, () => server.call('GET', '/users/self', { token })),
    );
    expect(reads.every((reply) => reply.code === 0)).toBe(true);
    const metrics = await (await server.fetch('GET', '/metrics')).text();
    const open =
      figure(metrics, 'account_db_pool_connections{state="in_use"}') +
      figure(metrics, 'account_db_pool_connections{state="idle"}');
    expect(open).toBeGreaterThan(0);
    expect(open).toBeLessThanOrEqual(2);
  });

  it('runs as a user that owns its database and holds no other privilege', async () => {
    const adminUrl = process.env.TEST_DATABASE_URL!;
    const role = `hx_owner_${randomHex(4)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(
      `CREATE ROLE ${role} LOGIN PASSWORD 'owner-password' NOSUPERUSER NOCREATEDB NOCREATEROLE`,
    );
    await admin.query(`CREATE DATABASE ${role} OWNER ${role}`);
    await admin.end();
    const url = new URL(adminUrl);
    Object.assign(url, { username: role, password: 'owner-password', pathname: `/${role}` });
    const owned: TestDatabase = {
      url: url.toString(),
      async drop() {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${role} WITH (FORCE)`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
        await client.end();
      },
    };
    const server = await TestServer.start({ name: 'PostgreSQL', create: () => Promise.resolve(owned) });
    cleanUps.push(() => server.close());
    const { token } = await server.signUp('13800138000');
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
  });

  it('keeps the statements it runs again and again prepared, except those with a "*"', async () => {
    const database = await postgres!.create();
    cleanUps.push(() => database.drop());
    const { db, dialect } = openDatabase(database.url, { size: 1 });
    cleanUps.push(() => db.destroy());
    await migrateToLatest(db, dialect);
    for (let i = 0; i < 3; i += 1) {
      await findLiveSession(db, `token hash ${i}`, 1, 0);
      await findUserByPhone(db, '+8613800138000');
    }
    const prepared = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
      db,
    );
    const statements = prepared.rows.map((row) => row.statement);
    expect(statements.filter((text) => text.includes('"token_hash" = $1'))).toHaveLength(1);
    expect(statements.filter((text) => text.includes('*'))).toEqual([]);
  });

  it('starts several processes at once on an empty database: one migrates, the others wait and serve', async () => {
    const database: TestDatabase = await postgres!.create();
    cleanUps.push(() => database.drop());
    const settings = loadSettings({
      DATABASE_URL: database.url,
      SERVER_SECRET: 'test-server-secret-0123456789abcdef0123456789',
      PASSWORD_PEPPER: 'test-password-pepper-0123456789abcdef0123456789',
      LOG_LEVEL: 'silent',
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
    });
    const apps = Array.from({ length: 4 }, () => buildApp(settings));
    cleanUps.push(async () => {
      for (const app of apps) await app.close();
    });
    const started = await Promise.allSettled(apps.map((app) => app.ready()));
    expect(started.map((result) => result.status)).toEqual(apps.map(() => 'fulfilled'));
    for (const app of apps) {
      expect((await app.inject({ method: 'GET', url: '/health' })).json()).toMatchObject({ code: 0 });
    }
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const applied = await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
    await client.end();
    // Each migration applied once, none left.
    const names = applied.rows.map((row) => row.name);
    expect(names[0]).toBe('0001_initial');
    expect(new Set(names).size).toBe(names.length);
    expect(
      await apps[0].inject({ method: 'GET', url: '/health/ready' }).then((reply) => reply.statusCode),
    ).toBe(200);
  });
});
