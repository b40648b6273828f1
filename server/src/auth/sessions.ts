import type { CompiledQuery, Kysely } from 'kysely';
import { recordSessionsRevoked } from '../observability/events.js';
import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import type { Database } from '../storage/schema.js';
import type { ProfileFields } from '../storage/users.js';

/** What a signed-in request knows of its user: the profile, never the password hash. */
export type SignedInUser = ProfileFields;
import { randomBase64Url, sha256Hex } from './crypto.js';

/** Idle time is written at most this often, so reads of the profile stay reads. */
const TOUCH_INTERVAL_MS = 60_000;
const TOKEN_BYTES = 32;

/**
 * A new opaque token for every sign-in; only its SHA-256 is kept. Past the cap of live
 * sessions per user the oldest are revoked, so endless sign-ins leave no endless tokens.
 */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBase64Url(TOKEN_BYTES);
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ctx.settings.token.ttlSeconds * 1000,
      last_used_at: now,
      revoked_at: null,
    })
    .execute();
  const newest = ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(ctx.settings.token.perUser);
  const capped = await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', newest)
    .executeTakeFirst();
  if (capped.numUpdatedRows > 0n) recordSessionsRevoked(ctx, 'session_cap');
  return token;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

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
      'sessions.id as session_id',
      'sessions.last_used_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_used_at', '>', idleSince);
}

type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionLookup>['executeTakeFirstOrThrow']>>;
const compiledLookups = new WeakMap<Kysely<Database>, CompiledQuery<SessionRow>>();

/**
 * The lookup behind every signed-in request is built once per database and then run with
 * new values: building the query costs more than running it.
 */
function compiledLookup(db: Kysely<Database>): CompiledQuery<SessionRow> {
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

/** Ends the session of the calling token; a token that is no longer live is refused. */
export async function signOut(ctx: AppContext, authorization: string | undefined): Promise<void> {
  const token = BEARER.exec(authorization ?? '')?.[1];
  if (!token) throw new ReplyError(ReplyCode.signedOut);
  const now = ctx.now();
  const revoked = await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', sha256Hex(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .where('last_used_at', '>', now - ctx.settings.token.idleSeconds * 1000)
    .executeTakeFirst();
  if (revoked.numUpdatedRows === 0n) throw new ReplyError(ReplyCode.signedOut);
}

/** The signed-in user of a request, or a refusal the module shows as its message. */
export async function authenticate(
  ctx: AppContext,
  authorization: string | undefined,
): Promise<SignedInUser> {
  const token = BEARER.exec(authorization ?? '')?.[1];
  if (!token) throw new ReplyError(ReplyCode.signedOut);
  const now = ctx.now();
  const idleSince = now - ctx.settings.token.idleSeconds * 1000;
  const compiled = compiledLookup(ctx.db);
  const { rows } = await ctx.db.executeQuery<SessionRow>({
    ...compiled,
    parameters: [sha256Hex(token), now, idleSince],
  });
  const row = rows[0];
  if (!row) throw new ReplyError(ReplyCode.signedOut);
  const { session_id: sessionId, last_used_at: lastUsedAt, ...user } = row;
  if (now - lastUsedAt > TOUCH_INTERVAL_MS) {
    await ctx.db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
  }
  return user;
}

export async function revokeAllSessions(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
