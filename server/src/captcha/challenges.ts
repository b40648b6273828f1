import { randomInt } from 'node:crypto';
import { equalHex, hmacHex, randomHex, sha256Hex } from '../auth/crypto.js';
import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';

const DIGITS = 4;
const KEY_BYTES = 16;

export interface Challenge {
  key: string;
  digits: string;
}

function answerHmac(ctx: AppContext, keyHash: string, digits: string): string {
  return hmacHex(ctx.settings.serverSecret, 'captcha', keyHash, digits);
}

/** Undefined when the address has asked for too many pictures in the last minute. */
export async function createChallenge(ctx: AppContext, address: string): Promise<Challenge | undefined> {
  const now = ctx.now();
  const recent = await ctx.db
    .selectFrom('captchas')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('address', '=', address)
    .where('created_at', '>', now - 60_000)
    .executeTakeFirstOrThrow();
  if (Number(recent.count) >= ctx.settings.captcha.perAddressMinute) return undefined;

  const key = randomHex(KEY_BYTES);
  const digits = Array.from({ length: DIGITS }, () => String(randomInt(10))).join('');
  const keyHash = sha256Hex(key);
  await ctx.db
    .insertInto('captchas')
    .values({
      key_hash: keyHash,
      answer_hmac: answerHmac(ctx, keyHash, digits),
      address,
      created_at: now,
      expires_at: now + ctx.settings.captcha.ttlSeconds * 1000,
      used_at: null,
    })
    .execute();
  return { key, digits };
}

/** Each key is checked exactly once, right or wrong. */
export async function checkChallenge(ctx: AppContext, key: string, digits: string): Promise<void> {
  const now = ctx.now();
  const keyHash = sha256Hex(key);
  const row = await ctx.db
    .selectFrom('captchas')
    .select(['id', 'answer_hmac'])
    .where('key_hash', '=', keyHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) throw new ReplyError(ReplyCode.captchaExpired);
  const claimed = await ctx.db
    .updateTable('captchas')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) throw new ReplyError(ReplyCode.captchaExpired);
  if (!equalHex(answerHmac(ctx, keyHash, digits.trim()), row.answer_hmac)) {
    throw new ReplyError(ReplyCode.wrongCaptcha);
  }
}
