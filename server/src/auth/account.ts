import type { AppContext } from '../context.js';
import { recordAccountDeleted } from '../observability/events.js';
import { ReplyCode, ReplyError } from '../replies.js';
import { checkCode } from '../sms/codes.js';
import { deleteAccount, listSmsRequests } from '../storage/accounts.js';
import { listLiveSessions } from '../storage/sessions.js';
import { findUserById, toProfile } from '../storage/users.js';
import { authenticate } from './sessions.js';

// What an account holder may do with the account itself: delete it, or take a copy of its data.

/**
 * Deletes the caller's account once the SMS code sent to its own number (the registered-number
 * code, `user_check=true`) is right. A wrong code deletes nothing and costs one of the code's tries.
 */
export async function deleteOwnAccount(
  ctx: AppContext,
  authorization: string | undefined,
  code: string,
  address: string,
): Promise<void> {
  const { id } = await authenticate(ctx, authorization);
  const user = await findUserById(ctx.db, id);
  if (!user) throw new ReplyError(ReplyCode.signedOut);
  const codeId = await checkCode(ctx, user.phone, 'reset', code);
  const outcome = await deleteAccount(ctx.db, { userId: user.id, phone: user.phone, codeId }, ctx.now());
  if (outcome === 'used') throw new ReplyError(ReplyCode.wrongSmsCode);
  if (outcome === 'gone') throw new ReplyError(ReplyCode.signedOut);
  recordAccountDeleted(ctx, user.phone, address);
}

const isoTime = (time: number) => new Date(time).toISOString();

/** Everything the server keeps about the caller, and nothing of anyone else; never a secret. */
export async function exportOwnData(ctx: AppContext, authorization: string | undefined) {
  const { id } = await authenticate(ctx, authorization);
  const user = await findUserById(ctx.db, id);
  if (!user) throw new ReplyError(ReplyCode.signedOut);
  const now = ctx.now();
  const idleSince = now - ctx.settings.token.idleSeconds * 1000;
  const [sessions, smsRequests] = await Promise.all([
    listLiveSessions(ctx.db, user.id, now, idleSince),
    listSmsRequests(ctx.db, user.phone),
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
    sms_requests: smsRequests.map((request) => ({
      created_at: isoTime(request.created_at),
      purpose: request.purpose,
      outcome: request.outcome,
    })),
  };
}
