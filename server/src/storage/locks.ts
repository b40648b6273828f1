import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Locks in force now, by kind, over every process that shares the database. */
export async function countLocksInForce(
  db: Kysely<Database>,
  now: number,
): Promise<{ kind: string; count: number }[]> {
  const rows = await db
    .selectFrom('locks')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('count')])
    .where('until', '>', now)
    .groupBy('kind')
    .execute();
  return rows.map(({ kind, count }) => ({ kind, count: Number(count) }));
}
