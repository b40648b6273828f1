import { sql, type ExpressionBuilder, type Insertable, type Kysely } from 'kysely';
import type { Database, SmsCode, SmsCodesTable, SmsPurpose } from './schema.js';

/** Who tries a code: someone on one of the networks the number's account signed in from, or anyone else. */
export type CodeSide = 'owner' | 'stranger';

type CodesBuilder = ExpressionBuilder<Database, 'sms_codes'>;

/**
 * Whether the code still takes a try from the side. Once the owner asked for it, each side has its
 * own tries; before, the tries of both count together.
 */
function openTo(side: CodeSide, maxAttempts: number) {
  return (eb: CodesBuilder) => {
    const together = sql<boolean>`${eb.ref('attempts')} + ${eb.ref('stranger_attempts')} < ${maxAttempts}`;
    const own =
      side === 'owner' ? eb('attempts', '<', maxAttempts) : eb('stranger_attempts', '<', maxAttempts);
    return eb.or([eb.and([eb('owner_asked', '=', 1), own]), eb.and([eb('owner_asked', '=', 0), together])]);
  };
}

/**
 * The number's code for the purpose: the newest that is unused, unexpired and not burned, a code
 * the owner asked for being burned only by the owner's side.
 */
export function findLiveCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
  now: number,
  maxAttempts: number,
): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where(openTo('owner', maxAttempts))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertCode(db: Kysely<Database>, code: Insertable<SmsCodesTable>): Promise<number> {
  const { id } = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function deleteCode(db: Kysely<Database>, codeId: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
}

/** From now on the owner's tries of the code count apart from strangers'. */
export async function markOwnerAsked(db: Kysely<Database>, codeId: number): Promise<void> {
  await db.updateTable('sms_codes').set({ owner_asked: 1 }).where('id', '=', codeId).execute();
}

const triesColumn = (side: CodeSide) => (side === 'owner' ? 'attempts' : 'stranger_attempts');

/** Takes one of the side's tries of an unused code in a single update; false when none is left. */
export async function takeCodeTry(
  db: Kysely<Database>,
  codeId: number,
  side: CodeSide,
  maxAttempts: number,
): Promise<boolean> {
  const column = triesColumn(side);
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .where(openTo(side, maxAttempts))
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

export async function giveBackCodeTry(db: Kysely<Database>, codeId: number, side: CodeSide): Promise<void> {
  const column = triesColumn(side);
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ [column]: eb(column, '-', 1) }))
    .where('id', '=', codeId)
    .execute();
}

/** Marks an unused code used; false when it was used already. */
export async function markCodeConsumed(db: Kysely<Database>, codeId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
