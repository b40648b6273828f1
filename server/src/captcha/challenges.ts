import { randomInt } from 'node:crypto';
import { equalHex, hmacHex, randomHex, sha256Hex } from '../auth/crypto.js';
import type { AppContext } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import { serverSecrets } from '../settings.js';
import { countChallengesSince, insertChallenge, spendChallenge } from '../storage/captchas.js';

const DIGITS = 4;
const KEY_BYTES = 16;

export interface Challenge {
  key: string;
  digits: string;
}

function answerHmac(secret: string, keyHash: string, digits: string): string {
  return hmacHex(secret, 'captcha', keyHash, digits);
}

/** Undefined when the address has asked for too many pictures in the last minute. */
export async function createChallenge(ctx: AppContext, address: string): Promise<Challenge | undefined> {
  const now = ctx.now();
  const recent = await countChallengesSince(ctx.db, address, now - 60_000);
  if (recent >= ctx.settings.captcha.perAddressMinute) return undefined;

  const key = randomHex(KEY_BYTES);
  const digits = Array.from({ length: DIGITS }, () => String(randomInt(10))).join('');
  const keyHash = sha256Hex(key);
  await insertChallenge(ctx.db, {
    key_hash: keyHash,
    answer_hmac: answerHmac(ctx.settings.serverSecret, keyHash, digits),
    address,
    created_at: now,
    expires_at: now + ctx.settings.captcha.ttlSeconds * 1000,
    used_at: null,
  });
  return { key, digits };
}

/** Each key is checked exactly once, right or wrong. */
export async function checkChallenge(ctx: AppContext, key: string, digits: string): Promise<void> {
  const keyHash = sha256Hex(key);
  const answer = await spendChallenge(ctx.db, keyHash, ctx.now());
  if (answer === undefined) throw new ReplyError(ReplyCode.captchaExpired);
  const given = digits.trim();
  // A picture drawn before the secret was rotated is checked with the previous one.
  if (!serverSecrets(ctx.settings).some((secret) => equalHex(answerHmac(secret, keyHash, given), answer))) {
    throw new ReplyError(ReplyCode.wrongCaptcha);
  }
}
