/*
 * Counts, stores and spends captcha challenges. Spending finds a challenge by its key hash, then
 * claims it by setting used_at, so the stored HMAC is handed out once per challenge.
 */
import type { Insertable, Kysely } from 'kysely';
import type { CaptchasTable, Database } from './schema.js';

export async function countChallengesSince(
  db: Kysely<Database>,
  address: string,
  since: number,
): Promise<number> {
  const recent = await db
    .selectFrom('captchas')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('address', '=', address)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // The number type given to countAll is only a compile-time claim; the conversion holds whatever
  // form the driver returns.
  return Number(recent.count);
}

export async function insertChallenge(
  db: Kysely<Database>,
  challenge: Insertable<CaptchasTable>,
): Promise<void> {
  await db.insertInto('captchas').values(challenge).execute();
}

/**
 * Uses up the unused, unexpired challenge of a key hash and answers its answer's HMAC;
 * undefined when there is none (or a parallel request took it).
 */
export async function spendChallenge(
  db: Kysely<Database>,
  keyHash: string,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('captchas')
    .select(['id', 'answer_hmac'])
    .where('key_hash', '=', keyHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return undefined;
  // The claim comes before the HMAC is returned, so a wrong answer uses up the challenge just as a
  // right one does.
  const claimed = await db
    .updateTable('captchas')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n ? row.answer_hmac : undefined;
}
