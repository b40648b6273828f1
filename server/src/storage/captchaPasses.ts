import { sql, type Kysely } from 'kysely';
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

/**
 * Counts one more pass for the network in the window, in one statement so that parallel checks
 * from several processes cannot pass it by; false when the window already holds `limit`.
 */
export async function reserveNetworkPass(
  db: Kysely<Database>,
  network: string,
  windowStart: number,
  limit: number,
): Promise<boolean> {
  const counted = await db
    .insertInto('network_captcha_passes')
    .values({ network, window_start: windowStart, passes: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['network', 'window_start'])
        .doUpdateSet({ passes: sql<number>`network_captcha_passes.passes + 1` })
        .where('network_captcha_passes.passes', '<', limit),
    )
    .returning('passes')
    .executeTakeFirst();
  return counted !== undefined;
}

/** Gives back a pass counted for digits that then proved wrong. */
export async function releaseNetworkPass(
  db: Kysely<Database>,
  network: string,
  windowStart: number,
): Promise<void> {
  await db
    .updateTable('network_captcha_passes')
    .set({ passes: sql<number>`passes - 1` })
    .where('network', '=', network)
    .where('window_start', '=', windowStart)
    .where('passes', '>', 0)
    .execute();
}
