import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export async function insertCaptchaPass(
  db: Kysely<Database>,
  phone: string,
  expiresAt: number,
): Promise<void> {
  await db.insertInto('captcha_passes').values({ phone, expires_at: expiresAt, used_at: null }).execute();
}

/** Uses up the number's newest live pass and answers its id; undefined when it has none (or a parallel request took it). */
export async function spendCaptchaPass(
  db: Kysely<Database>,
  phone: string,
  now: number,
): Promise<number | undefined> {
  const pass = await db
    .selectFrom('captcha_passes')
    .select('id')
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!pass) return undefined;
  const used = await db
    .updateTable('captcha_passes')
    .set({ used_at: now })
    .where('id', '=', pass.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n ? pass.id : undefined;
}

/** A pass spent on a message that never went out is good again. */
export async function giveBackCaptchaPass(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('captcha_passes').set({ used_at: null }).where('id', '=', id).execute();
}
