import type { Insertable, Kysely } from 'kysely';
import type { Database, SmsCode, SmsCodesTable, SmsPurpose } from './schema.js';

/** The newest code for the number and purpose that is unused, unexpired and has tries left. */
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
    .where('attempts', '<', maxAttempts)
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

/** Takes one try of an unused code in a single update; false when none is left. */
export async function takeCodeTry(
  db: Kysely<Database>,
  codeId: number,
  maxAttempts: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', codeId)
    .where('attempts', '<', maxAttempts)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

export async function giveBackCodeTry(db: Kysely<Database>, codeId: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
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
