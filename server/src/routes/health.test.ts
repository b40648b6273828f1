/*
 * Checks that the three health endpoints differ as they should when the database is fine, broken
 * or not fully migrated. Each case damages the database under a running server, then compares the
 * status and body of all three at once.
 */
import { writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

const UNAVAILABLE = { code: 50301, message: '服务暂不可用，请稍后再试', data: null };
const OK = { code: 0, message: '成功', data: null };

describe.each(databaseKinds())('health checks on $name', (kind) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start(kind);
  });
  afterEach(() => server.close());

  // Gives one object keyed by path, such as `/health` to `[200, OK]`, so a single comparison
  // covers every endpoint.
  const statuses = async () =>
    Object.fromEntries(
      await Promise.all(
        ['/health', '/health/live', '/health/ready'].map(async (path) => {
          const reply = await server.request('GET', path);
          return [path, [reply.status, reply.body]];
        }),
      ),
    ) as Record<string, [number, unknown]>;

  it('answers all three while the database answers and is migrated', async () => {
    expect(await statuses()).toEqual({
      '/health': [200, OK],
      '/health/live': [200, OK],
      '/health/ready': [200, OK],
    });
  });

  it('stays live but not ready once the database stops answering', async () => {
    if (kind.name === 'PostgreSQL') {
      await server.database.drop();
    } else {
      // The write-ahead log and its index are overwritten along with the main file, since SQLite
      // could otherwise still read valid pages from the log.
      for (const file of [server.database.url, `${server.database.url}-wal`, `${server.database.url}-shm`]) {
        writeFileSync(file, 'not a database'.repeat(512));
      }
    }
    expect(await statuses()).toEqual({
      '/health': [503, UNAVAILABLE],
      '/health/live': [200, OK],
      '/health/ready': [503, UNAVAILABLE],
    });
  });

  // As after a restore from an older backup, or on a database that was never migrated.
  it.each([
    [
      'lacks a migration of this version',
      sql`DELETE FROM kysely_migration WHERE name = ${'0003_limits_in_place'}`,
    ],
    ['has no record of its migrations', sql`DROP TABLE kysely_migration`],
  ])('is live but not ready on a database that %s', async (_case, change) => {
    // Only the migration record changes, so a plain read still succeeds and `/health` stays at 200
    // while readiness fails.
    await server.inspect((db) => change.execute(db));
    expect(await statuses()).toEqual({
      '/health': [200, OK],
      '/health/live': [200, OK],
      '/health/ready': [503, UNAVAILABLE],
    });
  });
});
