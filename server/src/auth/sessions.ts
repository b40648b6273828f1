import type { AppContext } from '../context.js';
import { recordSessionsRevoked } from '../observability/events.js';
import { ReplyCode, ReplyError } from '../replies.js';
import {
  findLiveSession,
  insertSession,
  revokeAllButNewest,
  revokeSession,
  revokeUserSessions,
  touchSession,
} from '../storage/sessions.js';
import type { ProfileFields } from '../storage/users.js';
import { randomBase64Url, sha256Hex } from './crypto.js';
import { addressNetwork } from './network.js';

/** What a signed-in request knows of its user: the profile, never the password hash. */
export type SignedInUser = ProfileFields;

/** Idle time is written at most this often, so reads of the profile stay reads. */
const TOUCH_INTERVAL_MS = 60_000;
const TOKEN_BYTES = 32;

/**
 * A new opaque token for every sign-in; only its SHA-256 is kept. The session is made only while
 * the user still has the credential version the sign-in was checked against: undefined when the
 * password changed (or the account went) meanwhile. Past the cap of live sessions per user the
 * oldest are revoked, so endless sign-ins leave no endless tokens.
 */
export async function createSession(
  ctx: AppContext,
  user: { id: number; phone: string; credential_version: number },
  address: string,
): Promise<string | undefined> {
  const token = randomBase64Url(TOKEN_BYTES);
  const now = ctx.now();
  const created = await insertSession(ctx.db, ctx.dialect, {
    token_hash: sha256Hex(token),
    user_id: user.id,
    credential_version: user.credential_version,
    created_at: now,
    expires_at: now + ctx.settings.token.ttlSeconds * 1000,
    last_used_at: now,
    network: addressNetwork(address),
  });
  if (!created) return undefined;
  const capped = await revokeAllButNewest(ctx.db, user.id, ctx.settings.token.perUser, now);
  if (capped > 0n) recordSessionsRevoked(ctx, 'session_cap', user.phone);
  return token;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

function tokenOf(authorization: string | undefined): string {
  const token = BEARER.exec(authorization ?? '')?.[1];
  if (!token) throw new ReplyError(ReplyCode.signedOut);
  return token;
}

/** Ends the session of the calling token; a token that is no longer live is refused. */
export async function signOut(
  ctx: AppContext,
  authorization: string | undefined,
  address: string,
): Promise<void> {
  const token = tokenOf(authorization);
  const now = ctx.now();
  const idleSince = now - ctx.settings.token.idleSeconds * 1000;
  const number = await revokeSession(ctx.db, sha256Hex(token), now, idleSince);
  if (number === undefined) throw new ReplyError(ReplyCode.signedOut);
  recordSessionsRevoked(ctx, 'sign_out', number, address);
}

/** The signed-in user of a request, or a refusal the module shows as its message. */
export async function authenticate(
  ctx: AppContext,
  authorization: string | undefined,
): Promise<SignedInUser> {
  const { sessionId: _sessionId, ...user } = await authenticateSession(ctx, authorization);
  return user;
}

/** The signed-in user of a request with the id of the session its token stands for. */
export async function authenticateSession(
  ctx: AppContext,
  authorization: string | undefined,
): Promise<SignedInUser & { sessionId: number }> {
  const token = tokenOf(authorization);
  const now = ctx.now();
  const idleSince = now - ctx.settings.token.idleSeconds * 1000;
  const session = await findLiveSession(ctx.db, sha256Hex(token), now, idleSince);
  if (!session) throw new ReplyError(ReplyCode.signedOut);
  const { session_id: sessionId, last_used_at: lastUsedAt, ...user } = session;
  if (now - lastUsedAt > TOUCH_INTERVAL_MS) await touchSession(ctx.db, sessionId, now);
  return { ...user, sessionId };
}

export async function revokeAllSessions(ctx: AppContext, userId: number): Promise<void> {
  await revokeUserSessions(ctx.db, userId, ctx.now());
}
