import { createHmac } from 'node:crypto';
import { equalHex, hmacHex, randomHex } from '../auth/crypto.js';
import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import { serverSecrets } from '../settings.js';
import type { SmsCode, SmsPurpose } from '../storage/schema.js';
import {
  deleteCode,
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

/**
 * The secret a stored code was made with: the one under which its nonce gives back its HMAC, so a
 * code made before the secret was rotated still checks and is resent unchanged.
 */
function secretOf(ctx: AppContext, stored: SmsCode): string | undefined {
  return serverSecrets(ctx.settings).find((secret) =>
    equalHex(
      codeHmac(secret, stored.phone, stored.purpose, deriveCode(secret, stored.nonce)),
      stored.code_hmac,
    ),
  );
}

export interface IssuedCode {
  id: number;
  code: string;
  expiresAt: number;
  /** Made by this call: no message has carried it yet. */
  fresh: boolean;
}

/** A live code for the number and purpose is sent again unchanged; otherwise a new one is made. */
export async function issueCode(ctx: AppContext, phone: string, purpose: SmsPurpose): Promise<IssuedCode> {
  const { serverSecret } = ctx.settings;
  const live = await liveCode(ctx, phone, purpose);
  const liveSecret = live && secretOf(ctx, live);
  if (live && liveSecret) {
    return {
      id: live.id,
      code: deriveCode(liveSecret, live.nonce),
      expiresAt: live.expires_at,
      fresh: false,
    };
  }

  const now = ctx.now();
  const nonce = randomHex(16);
  const code = deriveCode(serverSecret, nonce);
  const expiresAt = now + ctx.settings.smsCode.ttlSeconds * 1000;
  const id = await insertCode(ctx.db, {
    phone,
    purpose,
    nonce,
    code_hmac: codeHmac(serverSecret, phone, purpose, code),
    created_at: now,
    expires_at: expiresAt,
    attempts: 0,
    consumed_at: null,
  });
  return { id, code, expiresAt, fresh: true };
}

/** A code whose message never went out is dropped, so that it can never be used. */
export async function dropCode(ctx: AppContext, codeId: number): Promise<void> {
  await deleteCode(ctx.db, codeId);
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

  const secret = secretOf(ctx, live);
  if (!secret || !equalHex(codeHmac(secret, phone, purpose, code.trim()), live.code_hmac)) {
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }
  await giveBackCodeTry(ctx.db, live.id);
  return live.id;
}

/** Uses the code up; of two requests racing with one code, exactly one gets here. */
export async function consumeCode(ctx: AppContext, codeId: number): Promise<void> {
  if (!(await markCodeConsumed(ctx.db, codeId, ctx.now()))) throw new ReplyError(ReplyCode.wrongSmsCode);
}
