import { createHmac } from 'node:crypto';
import { equalHex, hmacHex, randomHex } from '../auth/crypto.js';
import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import type { SmsPurpose } from '../storage/schema.js';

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

async function findLiveCode(ctx: AppContext, phone: string, purpose: SmsPurpose) {
  return ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .where('attempts', '<', ctx.settings.smsCode.maxAttempts)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

/** A live code for the number and purpose is sent again unchanged; otherwise a new one is made. */
export async function issueCode(ctx: AppContext, phone: string, purpose: SmsPurpose): Promise<IssuedCode> {
  const { serverSecret } = ctx.settings;
  const live = await findLiveCode(ctx, phone, purpose);
  if (live) return { code: deriveCode(serverSecret, live.nonce), expiresAt: live.expires_at };

  const now = ctx.now();
  const nonce = randomHex(16);
  const code = deriveCode(serverSecret, nonce);
  const expiresAt = now + ctx.settings.smsCode.ttlSeconds * 1000;
  await ctx.db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      nonce,
      code_hmac: codeHmac(serverSecret, phone, purpose, code),
      created_at: now,
      expires_at: expiresAt,
      attempts: 0,
      consumed_at: null,
    })
    .execute();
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
  const live = await findLiveCode(ctx, phone, purpose);
  if (!live) throw new ReplyError(ReplyCode.wrongSmsCode);

  const claimed = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('attempts', '<', ctx.settings.smsCode.maxAttempts)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) throw new ReplyError(ReplyCode.wrongSmsCode);

  if (!equalHex(codeHmac(ctx.settings.serverSecret, phone, purpose, code.trim()), live.code_hmac)) {
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }
  await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', live.id)
    .execute();
  return live.id;
}

/** Uses the code up; of two requests racing with one code, exactly one gets here. */
export async function consumeCode(ctx: AppContext, codeId: number): Promise<void> {
  const result = await ctx.db
    .updateTable('sms_codes')
    .set({ consumed_at: ctx.now() })
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new ReplyError(ReplyCode.wrongSmsCode);
}
