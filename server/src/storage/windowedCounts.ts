import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** What a count is of: wrong SMS codes of a number from strangers or from its owner's networks, exports of a session. */
export type CountScope = 'stranger_code_guesses' | 'owner_code_guesses' | 'session_exports';

export interface CountKey {
  scope: CountScope;
  subject: string;
  limit: number;
  windowMs: number;
}

/**
 * Takes one use of the key in a single conditional upsert, so parallel requests on any process
 * cannot outrun the limit; a window that has run out starts again with this use. Answers the
 * uses of the window with this one, or undefined when they were used up.
 */
export async function takeUse(db: Kysely<Database>, key: CountKey, now: number): Promise<number | undefined> {
  const until = sql.ref('windowed_counts.until');
  const used = sql.ref('windowed_counts.used');
  const taken = await db
    .insertInto('windowed_counts')
    .values({ scope: key.scope, subject: key.subject, used: 1, until: now + key.windowMs })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'subject'])
        .doUpdateSet({
          used: sql<number>`CASE WHEN ${until} <= ${now} THEN 1 ELSE ${used} + 1 END`,
          until: sql<number>`CASE WHEN ${until} <= ${now} THEN ${now + key.windowMs} ELSE ${until} END`,
        })
        .where((eb) =>
          eb.or([eb('windowed_counts.until', '<=', now), eb('windowed_counts.used', '<', key.limit)]),
        ),
    )
    .returning('used')
    .executeTakeFirst();
  return taken === undefined ? undefined : Number(taken.used);
}

export async function giveBackUse(db: Kysely<Database>, key: CountKey): Promise<void> {
  await db
    .updateTable('windowed_counts')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('scope', '=', key.scope)
    .where('subject', '=', key.subject)
    .where('used', '>', 0)
    .execute();
}

/** When the key's current window ends (now when it has none). */
export async function windowEnd(db: Kysely<Database>, key: CountKey, now: number): Promise<number> {
  const row = await db
    .selectFrom('windowed_counts')
    .select('until')
    .where('scope', '=', key.scope)
    .where('subject', '=', key.subject)
    .executeTakeFirst();
  return Math.max(now, Number(row?.until ?? now));
}

/** Keys of the scope with a use in a window that began after `since` (windows of `windowMs`). */
export async function countKeysStartedSince(
  db: Kysely<Database>,
  scope: CountScope,
  windowMs: number,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('windowed_counts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('scope', '=', scope)
    .where('until', '>', since + windowMs)
    .where('used', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
