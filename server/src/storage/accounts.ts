import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface AccountToDelete {
  userId: number;
  phone: string;
  /** The SMS code that confirms the deletion; it is used up in the same step. */
  codeId: number;
}

/**
 * Deletes the account and everything kept for it in one transaction: its sessions (the cascade
 * also takes any a racing sign-in adds), its sign-in networks, its codes, password tries and
 * captcha passes, then the user row. The code is spent by a conditional update, so two deletions
 * cannot share it. The send records stay: the sending limits count them, and the purge drops them
 * within a day.
 * 'used' when the code was spent by another request first, 'gone' when the account was already
 * deleted; nothing is deleted then.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  { userId, phone, codeId }: AccountToDelete,
  now: number,
): Promise<'deleted' | 'used' | 'gone'> {
  return db.transaction().execute(async (trx) => {
    const code = await trx
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('id', '=', codeId)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (code.numUpdatedRows === 0n) return 'used';
    const user = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    if (user.numDeletedRows === 0n) return 'gone';
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('known_networks').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    await trx.deleteFrom('password_tries').where('phone', '=', phone).execute();
    await trx.deleteFrom('captcha_passes').where('phone', '=', phone).execute();
    return 'deleted';
  });
}

/**
 * The newest `limit` send records kept for the number since `since` (the account's creation: a
 * number deleted and signed up afresh sees none of the old account's), newest first, with how many
 * there are in all. No asking address: it may be another person's.
 */
export async function listSmsRequests(db: Kysely<Database>, phone: string, since: number, limit: number) {
  const sinceCreation = db
    .selectFrom('sms_requests')
    .where('phone', '=', phone)
    .where('created_at', '>=', since);
  const [newest, { count }] = await Promise.all([
    sinceCreation
      .select(['created_at', 'purpose', 'outcome'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    sinceCreation.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { newest, total: Number(count) };
}
