import { createHmac } from 'node:crypto';
import { equalHex, hmacHex, randomHex } from '../auth/crypto.js';
import type { Uses } from '../context.js';
import { recordCodeCheck, recordSpreadGuessing } from '../observability/events.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import { serverSecrets, type Settings } from '../settings.js';
import { knownNetworks } from '../storage/knownNetworks.js';
import type { SmsCode, SmsPurpose } from '../storage/schema.js';
import {
  deleteCode,
  findLiveCode,
  giveBackCodeTry,
  insertCode,
  markCodeConsumed,
  markOwnerAsked,
  takeCodeTry,
  type CodeSide,
} from '../storage/smsCodes.js';
import {
  countKeysStartedSince,
  giveBackUse,
  takeUse,
  windowEnd,
  type CountKey,
} from '../storage/windowedCounts.js';

const CODE_SPACE = 10_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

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

function liveCode(ctx: Uses<'db' | 'now', 'smsCode'>, phone: string, purpose: SmsPurpose) {
  return findLiveCode(ctx.db, phone, purpose, ctx.now(), ctx.settings.smsCode.maxAttempts);
}

/**
 * The secret a stored code was made with: the one under which its nonce gives back its HMAC, so a
 * code made before the secret was rotated still checks and is resent unchanged.
 */
function secretOf(secrets: string[], stored: SmsCode): string | undefined {
  return secrets.find((secret) =>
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

/** Whether the network is one the number's account signed in from lately. */
async function sideOf(
  ctx: Uses<'db' | 'now', 'knownNetworkDays'>,
  phone: string,
  network: string,
): Promise<CodeSide> {
  const since = ctx.now() - ctx.settings.knownNetworkDays * DAY_MS;
  return (await knownNetworks(ctx.db, phone, since)).includes(network) ? 'owner' : 'stranger';
}

/**
 * A live code for the number and purpose is sent again unchanged; otherwise a new one is made. A
 * code asked from one of the owner's networks keeps the owner's tries apart from strangers', so a
 * stranger's wrong guesses cannot end it.
 */
export async function issueCode(
  ctx: Uses<'db' | 'now', 'smsCode' | 'knownNetworkDays' | 'serverSecret' | 'serverSecretPrevious'>,
  phone: string,
  purpose: SmsPurpose,
  network: string,
): Promise<IssuedCode> {
  const { serverSecret } = ctx.settings;
  const ownerAsks = (await sideOf(ctx, phone, network)) === 'owner';
  const live = await liveCode(ctx, phone, purpose);
  const liveSecret = live && secretOf(serverSecrets(ctx.settings), live);
  if (live && liveSecret) {
    if (ownerAsks && !live.owner_asked) await markOwnerAsked(ctx.db, live.id);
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
    owner_asked: ownerAsks ? 1 : 0,
    consumed_at: null,
  });
  return { id, code, expiresAt, fresh: true };
}

/** A code whose message never went out is dropped, so that it can never be used. */
export async function dropCode(ctx: Uses<'db'>, codeId: number): Promise<void> {
  await deleteCode(ctx.db, codeId);
}

function guessKey(limits: Settings['smsCode'], phone: string, side: CodeSide): CountKey {
  const { strangerWrongPerDay, ownerWrongPerDay } = limits;
  return side === 'owner'
    ? { scope: 'owner_code_guesses', subject: phone, limit: ownerWrongPerDay, windowMs: DAY_MS }
    : { scope: 'stranger_code_guesses', subject: phone, limit: strangerWrongPerDay, windowMs: DAY_MS };
}

/** Process memory: until when the guessing alert was last told, per app (by its own metrics). */
const guessingToldUntil = new WeakMap<object, number>();

/**
 * A stranger began guessing one more number: past the alert's figure of numbers begun within the
 * hour (over every process), the alert is told once an hour.
 */
async function watchSpreadGuessing(ctx: Uses<'db' | 'metrics' | 'log', 'smsCode'>, now: number) {
  if ((guessingToldUntil.get(ctx.metrics) ?? 0) > now) return;
  const limit = ctx.settings.smsCode.guessedNumbersAlertHour;
  const numbers = await countKeysStartedSince(ctx.db, 'stranger_code_guesses', DAY_MS, now - HOUR_MS);
  if (numbers < limit || (guessingToldUntil.get(ctx.metrics) ?? 0) > now) return;
  guessingToldUntil.set(ctx.metrics, now + HOUR_MS);
  recordSpreadGuessing(ctx, numbers, limit);
}

async function guessesSpent(ctx: Uses<'db'>, key: CountKey, now: number): Promise<ReplyError> {
  const seconds = Math.ceil(((await windowEnd(ctx.db, key, now)) - now) / 1000);
  const wait = durationText(seconds >= 3600 ? Math.ceil(seconds / 3600) * 3600 : seconds);
  return new ReplyError(ReplyCode.smsGuessesSpent, `验证码错误次数过多，请${wait}后再试`);
}

/** What a check of a code works with: the codes and the owner's networks by the clock, and its events. */
export type CodeCheckUse = Uses<
  'db' | 'now' | 'metrics' | 'log',
  'smsCode' | 'knownNetworkDays' | 'serverSecret' | 'serverSecretPrevious'
>;

/**
 * Checks a code without using it up and hands back the code's id for `consumeCode`; every route
 * that takes an SMS code checks it here, with the client's network. A check first takes one of the
 * number's wrong codes of the day for its side (strangers, or the owner's networks), over all the
 * number's codes, then one of the code's tries for that side, each in a single conditional update,
 * so parallel guesses from any number of addresses and processes cannot outrun either; a right code
 * gets both back. Past the day's wrong codes nothing is compared, a right code included. Wrong
 * codes never block the other side: a stranger's guesses leave the owner's code and the owner's
 * day alone.
 */
export async function checkCode(
  ctx: CodeCheckUse,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  network: string,
): Promise<number> {
  const side = await sideOf(ctx, phone, network);
  const now = ctx.now();
  const live = await liveCode(ctx, phone, purpose);
  if (!live) {
    recordCodeCheck(ctx, side, 'no_code');
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }

  const key = guessKey(ctx.settings.smsCode, phone, side);
  const guesses = await takeUse(ctx.db, key, now);
  if (guesses === undefined) {
    recordCodeCheck(ctx, side, 'refused');
    throw await guessesSpent(ctx, key, now);
  }
  if (!(await takeCodeTry(ctx.db, live.id, side, ctx.settings.smsCode.maxAttempts))) {
    await giveBackUse(ctx.db, key);
    recordCodeCheck(ctx, side, 'no_code');
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }

  const secret = secretOf(serverSecrets(ctx.settings), live);
  if (!secret || !equalHex(codeHmac(secret, phone, purpose, code.trim()), live.code_hmac)) {
    recordCodeCheck(ctx, side, 'wrong');
    if (side === 'stranger' && guesses === 1) await watchSpreadGuessing(ctx, now);
    throw new ReplyError(ReplyCode.wrongSmsCode);
  }
  await giveBackCodeTry(ctx.db, live.id, side);
  await giveBackUse(ctx.db, key);
  recordCodeCheck(ctx, side, 'right');
  return live.id;
}

/** Uses the code up; of two requests racing with one code, exactly one gets here. */
export async function consumeCode(ctx: Uses<'db' | 'now'>, codeId: number): Promise<void> {
  if (!(await markCodeConsumed(ctx.db, codeId, ctx.now()))) throw new ReplyError(ReplyCode.wrongSmsCode);
}
