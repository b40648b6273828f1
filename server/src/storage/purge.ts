import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Drops records that no rule looks at any more; `keepMs` must cover the longest counting
 * window, `knownNetworkMs` how long an account's sign-in networks count. Safe to run from every
 * process at once.
 */
export async function purgeExpired(
  db: Kysely<Database>,
  now: number,
  keepMs: number,
  knownNetworkMs: number,
): Promise<void> {
  const horizon = now - keepMs;
  await db.deleteFrom('sms_codes').where('expires_at', '<', horizon).execute();
  await db.deleteFrom('sms_requests').where('created_at', '<', horizon).execute();
  await db.deleteFrom('password_tries').where('until', '<', now).execute();
  await db.deleteFrom('captchas').where('expires_at', '<', now).execute();
  await db.deleteFrom('captcha_passes').where('expires_at', '<', now).execute();
  await db
    .deleteFrom('known_networks')
    .where('last_seen_at', '<', now - knownNetworkMs)
    .execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}
