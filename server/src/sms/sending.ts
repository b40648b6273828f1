import { setTimeout as pause } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { randomHex } from '../auth/crypto.js';
import type { Phone } from '../auth/phone.js';
import type { Caller } from '../auth/network.js';
import type { Uses } from '../context.js';
import { recordCodeSent } from '../observability/events.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import { giveBackCaptchaPass, insertCaptchaPass, spendCaptchaPass } from '../storage/captchaPasses.js';
import type { Database, SmsPurpose } from '../storage/schema.js';
import { knownNetworks } from '../storage/knownNetworks.js';
import { BUSY, isLockTimeout, withLocks } from '../storage/locks.js';
import {
  insertRequest,
  latestRequestPurpose,
  markRefused,
  numbersAskedFromAddress,
  renewRefusal,
  sendTimesToNumber,
  type SmsRequest,
} from '../storage/smsRequests.js';
import { findUserByPhone } from '../storage/users.js';
import { dropCode, issueCode } from './codes.js';
import { mayHaveGoneOut } from './sender.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** Longest wait for the turn of a number or network in this process, then for its locks across processes. */
const TURN_WAIT_MS = 5000;
const LOCK_WAIT_MS = 2000;

function messageText(code: string, minutesLeft: number): string {
  return `【映迹】您的验证码是${code}，${minutesLeft}分钟内有效。请勿将验证码告诉他人。`;
}

/** The purpose of the latest request for the number: what a captcha pass goes on to send. */
export async function latestPurpose(
  ctx: Uses<'db' | 'now' | 'refusalBatch'>,
  phone: string,
): Promise<SmsPurpose> {
  return (
    ctx.refusalBatch.latestPurpose(phone) ??
    (await latestRequestPurpose(ctx.db, phone, ctx.now() - DAY_MS)) ??
    'login'
  );
}

export async function grantCaptchaPass(ctx: Uses<'db' | 'now', 'captcha'>, phone: string): Promise<void> {
  await insertCaptchaPass(ctx.db, phone, ctx.now() + ctx.settings.captcha.passTtlSeconds * 1000);
}

/**
 * A request refused for want of a captcha is kept for the purpose the pass goes on to send, once
 * per address and number, renewed in place while refusals go on. Other refusals write nothing.
 */
async function recordRefusal(db: Kysely<Database>, request: SmsRequest, now: number) {
  if (!(await renewRefusal(db, request, now - MINUTE_MS, now))) {
    await insertRequest(db, request, 'refused', now);
  }
}

type Verdict = { refusal: ReplyError; paused?: boolean } | { requestId: number; captchaPassId?: number };

/**
 * Judges a request against the ones before it, with the number and the network locked, and writes
 * it only when it passes: a send is reserved as sent, the look-up of a number without an account is
 * kept to count against the address. Sends asked from the networks the account's owner signed in
 * from count apart from all others, so a stranger cannot spend them. Answers the refusal, if any.
 */
async function judgeRequest(
  ctx: Uses<'now' | 'strangerRefusals' | 'sendBudgets', 'smsSending' | 'knownNetworkDays'>,
  db: Kysely<Database>,
  phone: Phone,
  purpose: SmsPurpose,
  network: string,
): Promise<Verdict> {
  const now = ctx.now();
  const limits = ctx.settings.smsSending;
  const ownerNetworks = await knownNetworks(db, phone.e164, now - ctx.settings.knownNetworkDays * DAY_MS);
  const budget = { ownerNetworks, fromOwner: ownerNetworks.includes(network) };
  const request: SmsRequest = {
    phone: phone.e164,
    purpose,
    address: network,
    calling_code: phone.countryCode,
    from_owner: budget.fromOwner ? 1 : 0,
  };
  const sendsToNumber = await sendTimesToNumber(db, phone.e164, budget, now - DAY_MS, limits.perNumberDay);
  const fromAddress = await numbersAskedFromAddress(db, network, now - HOUR_MS, limits.perAddressHour);
  const otherNumbers = new Set(fromAddress.filter((other) => other !== phone.e164));
  const addressWantsCaptcha =
    fromAddress.length >= limits.perAddressHour || otherNumbers.size >= limits.numbersPerAddressHour;

  const wantCaptcha = async () => {
    await recordRefusal(db, request, now);
    return { refusal: new ReplyError(ReplyCode.captchaRequired) };
  };

  if (purpose === 'reset' && !(await findUserByPhone(db, phone.e164))) {
    if (addressWantsCaptcha && !(await spendCaptchaPass(db, phone.e164, now))) return wantCaptcha();
    await insertRequest(db, request, 'unregistered', now);
    return { refusal: new ReplyError(ReplyCode.notRegistered) };
  }

  const lastSend = sendsToNumber[0] ?? 0;
  const sendableAt = lastSend + limits.minIntervalSeconds * 1000;
  if (sendableAt > now) {
    if (!budget.fromOwner) {
      ctx.strangerRefusals.keep(phone.e164, ownerNetworks, now, { kind: 'too_soon', until: sendableAt });
    }
    const wait = durationText(Math.ceil((sendableAt - now) / 1000));
    return { refusal: new ReplyError(ReplyCode.smsTooSoon, `验证码发送过于频繁，请${wait}后再试`) };
  }
  const sendsLastHour = sendsToNumber.filter((sentAt) => sentAt > now - HOUR_MS).length;
  if (sendsLastHour >= limits.perNumberHour || sendsToNumber.length >= limits.perNumberDay) {
    if (!budget.fromOwner) ctx.strangerRefusals.keep(phone.e164, ownerNetworks, now, { kind: 'too_many' });
    return { refusal: new ReplyError(ReplyCode.smsTooMany) };
  }
  // Counted last, under the budgets' lock that is held until the send is written.
  const budgetVerdict = await ctx.sendBudgets.judge(db, phone.countryCode, budget.fromOwner, now);
  if (budgetVerdict === 'ceiling') return { refusal: new ReplyError(ReplyCode.smsBudgetCeiling) };
  const repeatUntil = lastSend + limits.repeatCaptchaWindowSeconds * 1000;
  const captchaWanted = repeatUntil > now || addressWantsCaptcha || budgetVerdict === 'captcha';
  let captchaPassId: number | undefined;
  if (captchaWanted) {
    captchaPassId = await spendCaptchaPass(db, phone.e164, now);
    if (captchaPassId === undefined) {
      // Every stranger's request for the number wants one until the repeat window ends.
      if (repeatUntil > now && !budget.fromOwner) {
        ctx.strangerRefusals.keep(phone.e164, ownerNetworks, now, {
          kind: 'captcha',
          until: repeatUntil,
          purpose,
        });
      }
      return wantCaptcha();
    }
  }
  ctx.strangerRefusals.forget(phone.e164);
  return { requestId: await insertRequest(db, request, 'sent', now), captchaPassId };
}

/** Refusals that a client should not repeat soon are answered after a pause, so a flood slows to a trickle. */
const REPEATED_REFUSAL_PAUSE_MS = 1000;
const PAUSED_REFUSALS: number[] = [ReplyCode.smsTooSoon, ReplyCode.smsTooMany];

/**
 * Answers from what the process knows where it can: a stranger's request for a number refused a
 * moment ago, and, unless a captcha was just passed, every request while a send budget is spent.
 * Otherwise judges it in the turn of its number and its network: one judgement at a time for each
 * in this process, the others waiting in memory, and across processes under their locks.
 */
async function judge(
  ctx: Uses<
    'db' | 'dialect' | 'now' | 'strangerRefusals' | 'sendBudgets' | 'refusalBatch' | 'judgements',
    'smsSending' | 'knownNetworkDays'
  >,
  phone: Phone,
  purpose: SmsPurpose,
  network: string,
  afterCaptcha: boolean,
): Promise<Verdict> {
  const asked = { purpose, afterCaptcha };
  const known = ctx.strangerRefusals.find(phone.e164, network, ctx.now(), asked);
  // Repeated refusals from memory come after a pause, so a flood's connections bring a trickle.
  if (known) return { refusal: known, paused: true };
  if (!afterCaptcha && (await ctx.sendBudgets.knownReached(phone.countryCode))) {
    const request = {
      phone: phone.e164,
      purpose,
      address: network,
      calling_code: phone.countryCode,
      from_owner: 0,
    };
    ctx.refusalBatch.keep(request, ctx.now());
    // A flood goes on once the budget is spent; paused, its connections bring a trickle.
    return { refusal: new ReplyError(ReplyCode.captchaRequired), paused: true };
  }
  const keys = [`number ${phone.e164}`, `network ${network}`];
  const release = await ctx.judgements.enter(keys, TURN_WAIT_MS);
  if (!release) return { refusal: new ReplyError(ReplyCode.addressFlooded) };
  try {
    // The one before may have left an answer for strangers.
    const left = ctx.strangerRefusals.find(phone.e164, network, ctx.now(), asked);
    if (left) return { refusal: left, paused: true };
    const verdict = await withLocks(
      ctx.db,
      ctx.dialect,
      [phone.e164, `network ${network}`],
      LOCK_WAIT_MS,
      (trx) => judgeRequest(ctx, trx, phone, purpose, network),
    ).catch((error: unknown): typeof BUSY => {
      // The budgets' lock not had in time: as busy as a number's.
      if (isLockTimeout(error)) return BUSY;
      throw error;
    });
    return verdict === BUSY ? { refusal: new ReplyError(ReplyCode.addressFlooded) } : verdict;
  } finally {
    release();
  }
}

/**
 * Sends the number its code within the sending limits, as asked from the client network; a reset
 * code only to a number with an account. A delivery that surely did not go out is put on record as
 * refused and gives back what it took; one that may have gone out counts as sent.
 */
export async function sendCode(
  ctx: Uses<
    | 'db'
    | 'dialect'
    | 'now'
    | 'sms'
    | 'strangerRefusals'
    | 'sendBudgets'
    | 'refusalBatch'
    | 'judgements'
    | 'metrics'
    | 'log',
    'smsSending' | 'smsDelivery' | 'smsCode' | 'knownNetworkDays' | 'serverSecret' | 'serverSecretPrevious'
  >,
  phone: Phone,
  purpose: SmsPurpose,
  { address, network }: Caller,
  { afterCaptcha = false }: { afterCaptcha?: boolean } = {},
): Promise<void> {
  // Nothing can go out now: answered before anything is judged.
  if (ctx.sms.turnsAway()) throw new ReplyError(ReplyCode.smsDeliveryFailed);
  const verdict = await judge(ctx, phone, purpose, network, afterCaptcha);
  if ('refusal' in verdict) {
    if (verdict.paused || PAUSED_REFUSALS.includes(verdict.refusal.code))
      await pause(REPEATED_REFUSAL_PAUSE_MS);
    throw verdict.refusal;
  }
  const { requestId, captchaPassId } = verdict;

  const now = ctx.now();
  const issued = await issueCode(ctx, phone.e164, purpose, network);
  const lifeMs = issued.expiresAt - now;
  try {
    await ctx.sms.send(
      {
        country_code: phone.countryCode,
        mobile: phone.mobile,
        text: messageText(issued.code, Math.max(1, Math.floor(lifeMs / 60_000))),
      },
      // One key per message: a resend the user asks for is a new message, so it gets a new key.
      {
        idempotencyKey: randomHex(16),
        withinMs: Math.min(lifeMs, ctx.settings.smsDelivery.totalSeconds * 1000),
      },
    );
  } catch (error) {
    if (mayHaveGoneOut(error)) {
      // The text may reach the phone: it counts against every limit, and its code stays good.
      ctx.log.error({ err: error }, 'SMS delivery failed; it may have gone out, so it counts as sent');
    } else {
      ctx.log.error({ err: error }, 'SMS delivery failed; nothing went out');
      // Nothing reached the user: no limit counts it, a code no message carried is dropped, a pass is good again.
      await markRefused(ctx.db, requestId);
      if (issued.fresh) await dropCode(ctx, issued.id);
      if (captchaPassId !== undefined) await giveBackCaptchaPass(ctx.db, captchaPassId);
    }
    throw new ReplyError(ReplyCode.smsDeliveryFailed);
  }
  recordCodeSent(ctx, phone.e164, purpose, address);
}
