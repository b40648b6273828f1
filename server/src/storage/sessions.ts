import type { CompiledQuery, Insertable, Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database, SessionsTable } from './schema.js';

/**
 * Inserts the session only while its user still exists with the credential version the sign-in
 * read, in one statement: a sign-in that found the user before the account was deleted, or before
 * its password changed, makes nothing after it. On PostgreSQL the user row is share-locked, so a
 * deletion in progress is waited for and then seen. False when nothing was made.
 */
export async function insertSession(
  db: Kysely<Database>,
  dialect: DialectName,
  session: Omit<Insertable<SessionsTable>, 'revoked_at' | 'id'>,
): Promise<boolean> {
  let owner = db
    .selectFrom('users')
    .where('id', '=', session.user_id)
    .where('credential_version', '=', session.credential_version)
    .select((eb) => [
      eb.cast<string>(eb.val(session.token_hash), 'text').as('token_hash'),
      'id as user_id',
      'credential_version',
      eb.cast<number>(eb.val(session.created_at), 'bigint').as('created_at'),
      eb.cast<number>(eb.val(session.expires_at), 'bigint').as('expires_at'),
      eb.cast<number>(eb.val(session.last_used_at), 'bigint').as('last_used_at'),
      eb.cast<string>(eb.val(session.network), 'text').as('network'),
      eb.cast<string>(eb.val(session.device), 'text').as('device'),
    ]);
  if (dialect === 'postgres') owner = owner.forKeyShare();
  const inserted = await db
    .insertInto('sessions')
    .columns([
      'token_hash',
      'user_id',
      'credential_version',
      'created_at',
      'expires_at',
      'last_used_at',
      'network',
      'device',
    ])
    .expression(owner)
    .executeTakeFirst();
  return (inserted.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The user's live sessions, oldest first. */
export function listLiveSessions(db: Kysely<Database>, userId: number, now: number, idleSince: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.created_at',
      'sessions.last_used_at',
      'sessions.expires_at',
      'sessions.network',
      'sessions.device',
    ])
    .where('sessions.user_id', '=', userId)
    .whereRef('sessions.credential_version', '=', 'users.credential_version')
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_used_at', '>', idleSince)
    .orderBy('sessions.id')
    .execute();
}

/** Revokes the user's live sessions past the newest `keep`; answers how many it revoked. */
export async function revokeAllButNewest(
  db: Kysely<Database>,
  userId: number,
  keep: number,
  now: number,
): Promise<bigint> {
  const newest = db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(keep);
  const capped = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', newest)
    .executeTakeFirst();
  return capped.numUpdatedRows;
}

function sessionLookup(db: Kysely<Database>, tokenHash: string, now: number, idleSince: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.avatar_fid',
      'users.name',
      'users.gender',
      'users.mobile_local',
      'users.country_code',
      'users.phone',
      'sessions.id as session_id',
      'sessions.last_used_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .whereRef('sessions.credential_version', '=', 'users.credential_version')
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_used_at', '>', idleSince);
}

export type LiveSession = Awaited<ReturnType<ReturnType<typeof sessionLookup>['executeTakeFirstOrThrow']>>;
const compiledLookups = new WeakMap<Kysely<Database>, CompiledQuery<LiveSession>>();

/**
 * The lookup behind every signed-in request is built once per database and then run with
 * new values: building the query costs more than running it.
 */
function compiledLookup(db: Kysely<Database>): CompiledQuery<LiveSession> {
  let compiled = compiledLookups.get(db);
  if (!compiled) {
    const sample = ['sample token hash', 1, 2];
    compiled = sessionLookup(db, 'sample token hash', 1, 2).compile();
    if (JSON.stringify(compiled.parameters) !== JSON.stringify(sample)) {
      throw new Error('the session lookup takes its values in an unexpected order');
    }
    compiledLookups.set(db, compiled);
  }
  return compiled;
}

/** The live session of a token hash with its user, unless revoked, expired or idle since `idleSince`. */
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  idleSince: number,
): Promise<LiveSession | undefined> {
  const { rows } = await db.executeQuery<LiveSession>({
    ...compiledLookup(db),
    parameters: [tokenHash, now, idleSince],
  });
  return rows[0];
}

export async function touchSession(db: Kysely<Database>, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
}

/** Revokes the live session of a token hash; resolves with its user's number, or undefined when none was live. */
export async function revokeSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  idleSince: number,
): Promise<string | undefined> {
  const revoked = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .where('last_used_at', '>', idleSince)
    .where((eb) =>
      eb(
        'credential_version',
        '=',
        eb
          .selectFrom('users')
          .select('users.credential_version')
          .whereRef('users.id', '=', 'sessions.user_id'),
      ),
    )
    .returning('user_id')
    .executeTakeFirst();
  if (!revoked) return undefined;
  const user = await db
    .selectFrom('users')
    .select('phone')
    .where('id', '=', revoked.user_id)
    .executeTakeFirst();
  return user?.phone ?? '';
}

/** Revokes one session of the user, or every one but `allBut`; answers how many it revoked. */
export async function revokeSessionsOf(
  db: Kysely<Database>,
  userId: number,
  which: { sessionId: number } | { allBut: number },
  now: number,
): Promise<bigint> {
  const revoked = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where((eb) => ('allBut' in which ? eb('id', '<>', which.allBut) : eb('id', '=', which.sessionId)))
    .executeTakeFirst();
  return revoked.numUpdatedRows;
}

export async function revokeUserSessions(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
