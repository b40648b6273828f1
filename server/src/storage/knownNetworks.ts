import type { Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';

/** Networks kept per account: the most recent sign-ins only. */
const KEPT_PER_ACCOUNT = 20;

/**
 * Notes a sign-in of the account from the network, keeping the account's most recent ones; nothing
 * when the account has been deleted meanwhile.
 */
export async function rememberNetwork(
  db: Kysely<Database>,
  dialect: DialectName,
  userId: number,
  network: string,
  now: number,
): Promise<void> {
  let owner = db
    .selectFrom('users')
    .where('id', '=', userId)
    .select((eb) => [
      'id as user_id',
      eb.cast<string>(eb.val(network), 'text').as('network'),
      eb.cast<number>(eb.val(now), 'bigint').as('last_seen_at'),
    ]);
  // Waits for a deletion in flight instead of failing on the row it removes.
  if (dialect === 'postgres') owner = owner.forKeyShare();
  await db
    .insertInto('known_networks')
    .columns(['user_id', 'network', 'last_seen_at'])
    .expression(owner)
    .onConflict((conflict) => conflict.columns(['user_id', 'network']).doUpdateSet({ last_seen_at: now }))
    .execute();
  const kept = db
    .selectFrom('known_networks')
    .select('network')
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .limit(KEPT_PER_ACCOUNT);
  await db
    .deleteFrom('known_networks')
    .where('user_id', '=', userId)
    .where('network', 'not in', kept)
    .execute();
}

/** The networks the account of the number signed in from since `since`; none without an account. */
export async function knownNetworks(db: Kysely<Database>, phone: string, since: number): Promise<string[]> {
  const rows = await db
    .selectFrom('known_networks')
    .innerJoin('users', 'users.id', 'known_networks.user_id')
    .select('known_networks.network')
    .where('users.phone', '=', phone)
    .where('known_networks.last_seen_at', '>', since)
    .execute();
  return rows.map((row) => row.network);
}
