import { randomInt } from 'node:crypto';
import { equalHex, hmacHex, randomHex, sha256Hex } from '../auth/crypto.js';
import type { Uses } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import { serverSecrets } from '../settings.js';
import { releaseNetworkPass, reserveNetworkPass } from '../storage/captchaPasses.js';
import { countChallengesSince, insertChallenge, spendChallenge } from '../storage/captchas.js';
import { withLocks } from '../storage/locks.js';

const DIGITS = 4;
const KEY_BYTES = 16;
/** Longest wait for a picture being counted for the same network in another process. */
const LOCK_WAIT_MS = 2000;
const PASS_WINDOW_MS = 3600_000;

export interface Challenge {
  key: string;
  digits: string;
}

function answerHmac(secret: string, keyHash: string, digits: string): string {
  return hmacHex(secret, 'captcha', keyHash, digits);
}

/**
 * Undefined when the network has asked for too many pictures in the last minute: counted and
 * written with the network locked, a picture asked meanwhile waiting its short turn.
 */
export async function createChallenge(
  ctx: Uses<'db' | 'dialect' | 'now', 'captcha' | 'serverSecret'>,
  network: string,
): Promise<Challenge | undefined> {
  const key = randomHex(KEY_BYTES);
  const digits = Array.from({ length: DIGITS }, () => String(randomInt(10))).join('');
  const keyHash = sha256Hex(key);
  const drawn = await withLocks(ctx.db, ctx.dialect, [`captcha ${network}`], LOCK_WAIT_MS, async (trx) => {
    const now = ctx.now();
    const recent = await countChallengesSince(trx, network, now - 60_000);
    if (recent >= ctx.settings.captcha.perAddressMinute) return false;
    await insertChallenge(trx, {
      key_hash: keyHash,
      answer_hmac: answerHmac(ctx.settings.serverSecret, keyHash, digits),
      address: network,
      created_at: now,
      expires_at: now + ctx.settings.captcha.ttlSeconds * 1000,
      used_at: null,
    });
    return true;
  });
  return drawn === true ? { key, digits } : undefined;
}

/**
 * Each key is checked exactly once, right or wrong. Right digits count against the checking
 * network's passes this hour; a network that has had them all is refused before its digits are
 * looked at, so its picture stays good for later.
 */
export async function checkChallenge(
  ctx: Uses<'db' | 'now', 'captcha' | 'serverSecret' | 'serverSecretPrevious'>,
  network: string,
  key: string,
  digits: string,
): Promise<void> {
  const windowStart = Math.floor(ctx.now() / PASS_WINDOW_MS) * PASS_WINDOW_MS;
  const limit = ctx.settings.captcha.passesPerNetworkHour;
  if (!(await reserveNetworkPass(ctx.db, network, windowStart, limit))) {
    throw new ReplyError(ReplyCode.addressFlooded);
  }
  try {
    await checkDigits(ctx, key, digits);
  } catch (error) {
    await releaseNetworkPass(ctx.db, network, windowStart);
    throw error;
  }
}

async function checkDigits(
  ctx: Uses<'db' | 'now', 'serverSecret' | 'serverSecretPrevious'>,
  key: string,
  digits: string,
): Promise<void> {
  const keyHash = sha256Hex(key);
  const answer = await spendChallenge(ctx.db, keyHash, ctx.now());
  if (answer === undefined) throw new ReplyError(ReplyCode.captchaExpired);
  const given = digits.trim();
  // A picture drawn before the secret was rotated is checked with the previous one.
  if (!serverSecrets(ctx.settings).some((secret) => equalHex(answerHmac(secret, keyHash, given), answer))) {
    throw new ReplyError(ReplyCode.wrongCaptcha);
  }
}
