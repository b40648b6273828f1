import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import type { User } from '../storage/schema.js';
import { randomBase64Url, sha256Hex } from './crypto.js';

/** Idle time is written at most this often, so reads of the profile stay reads. */
const TOUCH_INTERVAL_MS = 60_000;
const TOKEN_BYTES = 32;

/** A new opaque token for every sign-in; only its SHA-256 is kept. */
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
  return token;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The signed-in user of a request, or a refusal the module shows as its message. */
export async function authenticate(ctx: AppContext, authorization: string | undefined): Promise<User> {
  const token = BEARER.exec(authorization ?? '')?.[1];
  if (!token) throw new ReplyError(ReplyCode.signedOut);
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', sha256Hex(token))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_used_at', '>', now - ctx.settings.token.idleSeconds * 1000)
    .executeTakeFirst();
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
