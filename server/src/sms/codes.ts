import { createHmac } from 'node:crypto';
import { equalHex, hmacHex, randomHex } from '../auth/crypto.js';
import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import type { SmsPurpose } from '../storage/schema.js';
import {
  findLiveCode,
  giveBackCodeTry,
  insertCode,
  markCodeConsumed,
  takeCodeTry,
} from '../storage/smsCodes.js';

const CODE_SPACE = 10_000;

/**
 * The code is derived from a random nonce with the server secret, so a resend can repeat
 * it while only the nonce and an HMAC of the code are stored. 48 bits folded into 10^4
 * leave no bias worth naming.
 */
function deriveCode(secret: string, nonce: string): string {
  const mac = createHmac('sha256', secret).update(`sms-code:${nonce}`).digest();
  return String(mac.readUIntBE(0, 6) % CODE_SPACE).padStart(4, '0');
}

function codeHmac(secret: string, phone: string, purpose: SmsPurpose, code: string): string {
  return hmacHex(secret, 'sms-code-check', phone, purpose, code);
}

function liveCode(ctx: AppContext, phone: string, purpose: SmsPurpose) {
  return findLiveCode(ctx.db, phone, purpose, ctx.now(), ctx.settings.smsCode.maxAttempts);
}

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

/** A live code for the number and purpose is sent again unchanged; otherwise a new one is made. */
export async function issueCode(ctx: AppContext, phone: string, purpose: SmsPurpose): Promise<IssuedCode> {
  const { serverSecret } = ctx.settings;
  const live = await liveCode(ctx, phone, purpose);
  if (live) return { code: deriveCode(serverSecret, live.nonce), expiresAt: live.expires_at };

  const now = ctx.now();
  const nonce = randomHex(16);
  const code = deriveCode(serverSecret, nonce);
  const expiresAt = now + ctx.settings.smsCode.ttlSeconds * 1000;
  await insertCode(ctx.db, {
    phone,
    purpose,
    nonce,
    code_hmac: codeHmac(serverSecret, phone, purpose, code),
    created_at: now,
    expires_at: expiresAt,
    attempts: 0,
    consumed_at: null,
  });
  return { code, expiresAt };
}

/**
 * Checks a code without using it up and hands back the code's id for `consumeCode`.
 * Every check first takes one of the code's tries in a single update, so parallel
 * guesses cannot outrun the limit; a right code gets its try back. Wrong codes only
 * burn the code they were tried against: the number stays usable for its owner, and
 * the send limits bound the guesses.
 */
export async function checkCode(
  ctx: AppContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
): Promise<number> {
  const live = await liveCode(ctx, phone, purpose);
  if (!live) throw new ReplyError(ReplyCode.wrongSmsCode);

  if (!(await takeCodeTry(ctx.db, live.id, ctx.settings.smsCode.maxAttempts))) {
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }

  if (!equalHex(codeHmac(ctx.settings.serverSecret, phone, purpose, code.trim()), live.code_hmac)) {
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }
  await giveBackCodeTry(ctx.db, live.id);
  return live.id;
}

/** Uses the code up; of two requests racing with one code, exactly one gets here. */
export async function consumeCode(ctx: AppContext, codeId: number): Promise<void> {
  if (!(await markCodeConsumed(ctx.db, codeId, ctx.now()))) throw new ReplyError(ReplyCode.wrongSmsCode);
}
