import type { Uses, UsesSettings } from '../context.js';
import { recordAccountDeleted } from '../observability/events.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import { checkCode, type CodeCheckUse } from '../sms/codes.js';
import { deleteAccount, listSmsRequests } from '../storage/accounts.js';
import { listLiveSessions } from '../storage/sessions.js';
import { findUserById, toProfile } from '../storage/users.js';
import { takeUse, windowEnd, type CountKey } from '../storage/windowedCounts.js';
import type { Caller } from './network.js';
import { authenticate, authenticateSession } from './sessions.js';

// What an account holder may do with the account itself: delete it, or take a copy of its data.

/**
 * Deletes the caller's account once the SMS code sent to its own number (the registered-number
 * code, `user_check=true`) is right. A wrong code deletes nothing and costs one of the code's tries.
 */
export async function deleteOwnAccount(
  ctx: CodeCheckUse & UsesSettings<'token'>,
  authorization: string | undefined,
  code: string,
  { address, network }: Caller,
): Promise<void> {
  const { id } = await authenticate(ctx, authorization);
  const user = await findUserById(ctx.db, id);
  if (!user) throw new ReplyError(ReplyCode.signedOut);
  const codeId = await checkCode(ctx, user.phone, 'reset', code, network);
  const outcome = await deleteAccount(ctx.db, { userId: user.id, phone: user.phone, codeId }, ctx.now());
  if (outcome === 'used') throw new ReplyError(ReplyCode.wrongSmsCode);
  if (outcome === 'gone') throw new ReplyError(ReplyCode.signedOut);
  recordAccountDeleted(ctx, user.phone, address);
}

const isoTime = (time: number) => new Date(time).toISOString();

/** Send records an export lists, the newest; the rest are only counted. */
const EXPORTED_SMS_REQUESTS = 50;
const HOUR_MS = 3600_000;

/**
 * Everything the server keeps about the caller, and nothing of anyone else; never a secret. A
 * session takes a few exports an hour: each reads several tables, and a copy does not change by
 * the second.
 */
export async function exportOwnData(
  ctx: Uses<'db' | 'now', 'token' | 'exportsPerSessionHour'>,
  authorization: string | undefined,
) {
  const {
    user: { id },
    sessionId,
  } = await authenticateSession(ctx, authorization);
  const now = ctx.now();
  const exports: CountKey = {
    scope: 'session_exports',
    subject: String(sessionId),
    limit: ctx.settings.exportsPerSessionHour,
    windowMs: HOUR_MS,
  };
  if ((await takeUse(ctx.db, exports, now)) === undefined) {
    const wait = durationText(Math.ceil(((await windowEnd(ctx.db, exports, now)) - now) / 1000));
    throw new ReplyError(ReplyCode.addressFlooded, `请求过于频繁，请${wait}后再试`);
  }
  const user = await findUserById(ctx.db, id);
  if (!user) throw new ReplyError(ReplyCode.signedOut);
  const idleSince = now - ctx.settings.token.idleSeconds * 1000;
  const [sessions, smsRequests] = await Promise.all([
    listLiveSessions(ctx.db, user.id, now, idleSince),
    listSmsRequests(ctx.db, user.phone, user.created_at, EXPORTED_SMS_REQUESTS),
  ]);
  return {
    profile: toProfile(user),
    number: user.phone,
    created_at: isoTime(user.created_at),
    updated_at: isoTime(user.updated_at),
    password_set: user.password_hash !== null,
    sessions: sessions.map((session) => ({
      created_at: isoTime(session.created_at),
      last_used_at: isoTime(session.last_used_at),
      expires_at: isoTime(session.expires_at),
      network: session.network,
    })),
    sms_requests: smsRequests.newest.map((request) => ({
      created_at: isoTime(request.created_at),
      purpose: request.purpose,
      outcome: request.outcome,
    })),
    sms_requests_total: smsRequests.total,
  };
}
