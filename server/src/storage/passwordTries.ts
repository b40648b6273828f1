import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The address of the row that counts a number's tries from every address. */
export const EVERYWHERE = '';

export interface TryKey {
  phone: string;
  address: string;
  limit: number;
  windowMs: number;
}

/**
 * Takes one try for the key in a single conditional upsert, so parallel requests can neither
 * outrun the limit nor be refused by each other's writes; false when the tries of the current
 * window are used up.
 */
export async function takeTry(db: Kysely<Database>, key: TryKey, now: number): Promise<boolean> {
  const until = sql.ref('password_tries.until');
  const tries = sql.ref('password_tries.tries');
  const taken = await db
    .insertInto('password_tries')
    .values({ phone: key.phone, address: key.address, tries: 1, until: now + key.windowMs })
    .onConflict((conflict) =>
      conflict
        .columns(['phone', 'address'])
        .doUpdateSet({
          // A window that has run out starts again with this try.
          tries: sql<number>`CASE WHEN ${until} <= ${now} THEN 1 ELSE ${tries} + 1 END`,
          until: sql<number>`CASE WHEN ${until} <= ${now} THEN ${now + key.windowMs} ELSE ${until} END`,
        })
        .where((eb) =>
          eb.or([eb('password_tries.until', '<=', now), eb('password_tries.tries', '<', key.limit)]),
        ),
    )
    .executeTakeFirst();
  return (taken.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

export async function giveBackTry(db: Kysely<Database>, key: TryKey): Promise<void> {
  await db
    .updateTable('password_tries')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('phone', '=', key.phone)
    .where('address', '=', key.address)
    .where('tries', '>', 0)
    .execute();
}

/** Locks the key for a whole window from now if its tries are used up; true when it did. */
export async function lockWhenUsedUp(db: Kysely<Database>, key: TryKey, now: number): Promise<boolean> {
  const locked = await db
    .updateTable('password_tries')
    .set({ until: now + key.windowMs })
    .where('phone', '=', key.phone)
    .where('address', '=', key.address)
    .where('tries', '>=', key.limit)
    .executeTakeFirst();
  return locked.numUpdatedRows > 0n;
}

/** Removes the tries of a number, from one address or from all; answers what was removed. */
export async function removeTries(
  db: Kysely<Database>,
  phone: string,
  address?: string,
): Promise<{ address: string; tries: number; until: number }[]> {
  let query = db.deleteFrom('password_tries').where('phone', '=', phone);
  if (address !== undefined) query = query.where('address', '=', address);
  const removed = await query.returning(['address', 'tries', 'until']).execute();
  return removed.map((row) => ({ ...row, until: Number(row.until) }));
}

/** Keys with their tries used up and their window still running, from one address or everywhere. */
export async function countLockedKeys(
  db: Kysely<Database>,
  scope: 'everywhere' | 'one address',
  limit: number,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('password_tries')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('address', scope === 'everywhere' ? '=' : '<>', EVERYWHERE)
    .where('tries', '>=', limit)
    .where('until', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
