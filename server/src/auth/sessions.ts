import type { Uses } from '../context.js';
import { recordSessionsRevoked } from '../observability/events.js';
import { ReplyCode, ReplyError } from '../replies.js';
import {
  findLiveSession,
  insertSession,
  listLiveSessions,
  revokeAllButNewest,
  revokeSession,
  revokeSessionsOf,
  revokeUserSessions,
  touchSession,
} from '../storage/sessions.js';
import type { ProfileFields } from '../storage/users.js';
import { hmacHex, randomBase64Url, sha256Hex } from './crypto.js';
import { deviceName } from './device.js';
import { networkOf, SHOWN_NETWORK } from './network.js';

/** What a signed-in request knows of its user: the profile and number, never the password hash. */
export type SignedInUser = ProfileFields & { phone: string };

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
  ctx: Uses<'db' | 'dialect' | 'now' | 'metrics' | 'log', 'token'>,
  user: { id: number; phone: string; credential_version: number },
  address: string,
  userAgent: string | undefined,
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
    // An address that is none (as a proxy may hand on) shows no network.
    network: networkOf(address, SHOWN_NETWORK) ?? '',
    device: deviceName(userAgent),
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
  ctx: Uses<'db' | 'now' | 'metrics' | 'log', 'token'>,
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

/** The signed-in user of a request with the id of its session, or a refusal the module shows. */
export async function authenticateSession(
  ctx: Uses<'db' | 'now', 'token'>,
  authorization: string | undefined,
): Promise<{ user: SignedInUser; sessionId: number }> {
  const token = tokenOf(authorization);
  const now = ctx.now();
  const idleSince = now - ctx.settings.token.idleSeconds * 1000;
  const session = await findLiveSession(ctx.db, sha256Hex(token), now, idleSince);
  if (!session) throw new ReplyError(ReplyCode.signedOut);
  const { session_id: sessionId, last_used_at: lastUsedAt, ...user } = session;
  if (now - lastUsedAt > TOUCH_INTERVAL_MS) await touchSession(ctx.db, sessionId, now);
  return { user, sessionId };
}

/** The signed-in user of a request, or a refusal the module shows as its message. */
export async function authenticate(
  ctx: Uses<'db' | 'now', 'token'>,
  authorization: string | undefined,
): Promise<SignedInUser> {
  return (await authenticateSession(ctx, authorization)).user;
}

/**
 * What a session is called outside the server: an HMAC of its row, so that ids say nothing of how
 * many sessions there are and cannot be guessed from one another.
 */
function publicSessionId(serverSecret: string, sessionId: number): string {
  return hmacHex(serverSecret, 'session-id', String(sessionId)).slice(0, 24);
}

const isoTime = (time: number) => new Date(time).toISOString();

async function liveSessionsOf(ctx: Uses<'db' | 'now', 'token'>, userId: number) {
  const now = ctx.now();
  return listLiveSessions(ctx.db, userId, now, now - ctx.settings.token.idleSeconds * 1000);
}

/** The caller's live sessions, newest first, the calling one marked; never a token or its hash. */
export async function listOwnSessions(
  ctx: Uses<'db' | 'now', 'token' | 'serverSecret'>,
  authorization: string | undefined,
) {
  const { user, sessionId } = await authenticateSession(ctx, authorization);
  const sessions = await liveSessionsOf(ctx, user.id);
  return sessions.reverse().map((session) => ({
    id: publicSessionId(ctx.settings.serverSecret, session.id),
    created_at: isoTime(session.created_at),
    last_used_at: isoTime(session.last_used_at),
    device: session.device,
    network: session.network,
    current: session.id === sessionId,
  }));
}

/** Ends one live session of the caller's account; an id of no such session ends nothing. */
export async function endOwnSession(
  ctx: Uses<'db' | 'now' | 'metrics' | 'log', 'token' | 'serverSecret'>,
  authorization: string | undefined,
  publicId: string,
  address: string,
): Promise<void> {
  const { user } = await authenticateSession(ctx, authorization);
  const session = (await liveSessionsOf(ctx, user.id)).find(
    (live) => publicSessionId(ctx.settings.serverSecret, live.id) === publicId,
  );
  if (!session || (await revokeSessionsOf(ctx.db, user.id, { sessionId: session.id }, ctx.now())) === 0n) {
    throw new ReplyError(ReplyCode.sessionNotFound);
  }
  recordSessionsRevoked(ctx, 'ended_by_owner', user.phone, address);
}

/** Ends every session of the caller's account but the calling one. */
export async function endOtherSessions(
  ctx: Uses<'db' | 'now' | 'metrics' | 'log', 'token'>,
  authorization: string | undefined,
  address: string,
): Promise<void> {
  const { user, sessionId } = await authenticateSession(ctx, authorization);
  const ended = await revokeSessionsOf(ctx.db, user.id, { allBut: sessionId }, ctx.now());
  if (ended > 0n) {
    recordSessionsRevoked(ctx, 'ended_by_owner', user.phone, address);
  }
}

export async function revokeAllSessions(ctx: Uses<'db' | 'now'>, userId: number): Promise<void> {
  await revokeUserSessions(ctx.db, userId, ctx.now());
}
