import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

const HOUR_MS = 3600_000;

export interface PurgeHorizons {
  /** How long counted records are kept; covers the longest counting window. */
  keepMs: number;
  /** Idle time that ends a session. */
  sessionIdleMs: number;
  /** How long an account's sign-in networks count as its own. */
  knownNetworkMs: number;
}

/**
 * Drops records that no rule looks at any more: counted records past `keepMs`, sign-in networks
 * past `knownNetworkMs`, and sessions as soon as they are revoked, expired, idle or of an older
 * password. Safe to run from every
 * process at once.
 */
export async function purgeExpired(
  db: Kysely<Database>,
  now: number,
  { keepMs, sessionIdleMs, knownNetworkMs }: PurgeHorizons,
): Promise<void> {
  const horizon = now - keepMs;
  await db.deleteFrom('sms_codes').where('expires_at', '<', horizon).execute();
  await db.deleteFrom('sms_requests').where('created_at', '<', horizon).execute();
  await db.deleteFrom('password_tries').where('until', '<', now).execute();
  await db.deleteFrom('windowed_counts').where('until', '<', now).execute();
  await db.deleteFrom('captchas').where('expires_at', '<', now).execute();
  await db.deleteFrom('captcha_passes').where('expires_at', '<', now).execute();
  await db
    .deleteFrom('network_captcha_passes')
    .where('window_start', '<', now - HOUR_MS)
    .execute();
  await db
    .deleteFrom('known_networks')
    .where('last_seen_at', '<', now - knownNetworkMs)
    .execute();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', 'is not', null),
        eb('expires_at', '<=', now),
        eb('last_used_at', '<=', now - sessionIdleMs),
        eb(
          'credential_version',
          '<>',
          eb
            .selectFrom('users')
            .select('users.credential_version')
            .whereRef('users.id', '=', 'sessions.user_id'),
        ),
      ]),
    )
    .execute();
}
