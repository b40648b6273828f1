import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';

/**
 * Takes the named locks for the rest of the transaction across processes on PostgreSQL, without
 * waiting: false when another transaction holds one of them, so that nothing queues holding a
 * connection. SQLite runs one transaction at a time.
 */
export async function tryLocks(
  db: Kysely<Database>,
  dialect: DialectName,
  names: string[],
): Promise<boolean> {
  if (dialect !== 'postgres') return true;
  const taken = names.map((name) => sql`pg_try_advisory_xact_lock(hashtextextended(${name}, 0))`);
  const { rows } = await sql<{ locked: boolean }>`select ${sql.join(taken, sql` and `)} as locked`.execute(
    db,
  );
  return rows[0]?.locked === true;
}
