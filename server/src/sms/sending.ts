import type { Kysely } from 'kysely';
import { randomHex } from '../auth/crypto.js';
import type { Phone } from '../auth/phone.js';
import type { AppContext } from '../context.js';
import { recordCodeSent } from '../observability/events.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import { insertCaptchaPass, spendCaptchaPass } from '../storage/captchaPasses.js';
import type { Database, SmsPurpose } from '../storage/schema.js';
import {
  insertRequest,
  latestRequestPurpose,
  lockNumberRequests,
  markRefused,
  numbersAskedFromAddress,
  renewRefusal,
  sendTimesToNumber,
  type SmsRequest,
} from '../storage/smsRequests.js';
import { findUserByPhone } from '../storage/users.js';
import { dropCode, issueCode } from './codes.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

function messageText(code: string, minutesLeft: number): string {
  return `【映迹】您的验证码是${code}，${minutesLeft}分钟内有效。请勿将验证码告诉他人。`;
}

/** The purpose of the latest request for the number: what a captcha pass goes on to send. */
export async function latestPurpose(ctx: AppContext, phone: string): Promise<SmsPurpose> {
  return (await latestRequestPurpose(ctx.db, phone, ctx.now() - DAY_MS)) ?? 'login';
}

export async function grantCaptchaPass(ctx: AppContext, phone: string): Promise<void> {
  await insertCaptchaPass(ctx.db, phone, ctx.now() + ctx.settings.captcha.passTtlSeconds * 1000);
}

/**
 * A refused request is kept only for the purpose a captcha pass goes on to send, so it is kept
 * once per address and number, renewed in place while refusals go on.
 */
async function recordRefusal(db: Kysely<Database>, request: SmsRequest, now: number) {
  if (!(await renewRefusal(db, request, now - MINUTE_MS, now))) {
    await insertRequest(db, request, 'refused', now);
  }
}

/**
 * Judges a request against the ones before it, with the number locked, and writes it only
 * when it passes: a send is reserved as sent, the look-up of a number without an account is
 * kept to count against the address. Answers the refusal, if any.
 */
async function judgeRequest(
  ctx: AppContext,
  db: Kysely<Database>,
  phone: Phone,
  purpose: SmsPurpose,
  address: string,
): Promise<{ refusal: ReplyError } | { requestId: number }> {
  await lockNumberRequests(db, ctx.dialect, phone.e164);
  const now = ctx.now();
  const limits = ctx.settings.smsSending;
  const request: SmsRequest = { phone: phone.e164, purpose, address };
  const sendsToNumber = await sendTimesToNumber(db, phone.e164, now - DAY_MS, limits.perNumberDay);
  const fromAddress = await numbersAskedFromAddress(db, address, now - HOUR_MS, limits.perAddressHour);
  const otherNumbers = new Set(fromAddress.filter((other) => other !== phone.e164));
  const addressWantsCaptcha =
    fromAddress.length >= limits.perAddressHour || otherNumbers.size >= limits.numbersPerAddressHour;

  const refuse = async (refusal: ReplyError) => {
    await recordRefusal(db, request, now);
    return { refusal };
  };

  if (purpose === 'reset' && !(await findUserByPhone(db, phone.e164))) {
    if (addressWantsCaptcha && !(await spendCaptchaPass(db, phone.e164, now))) {
      return refuse(new ReplyError(ReplyCode.captchaRequired));
    }
    await insertRequest(db, request, 'unregistered', now);
    return { refusal: new ReplyError(ReplyCode.notRegistered) };
  }

  const lastSend = sendsToNumber[0] ?? 0;
  const waitMs = lastSend + limits.minIntervalSeconds * 1000 - now;
  if (waitMs > 0) {
    return refuse(
      new ReplyError(
        ReplyCode.smsTooSoon,
        `验证码发送过于频繁，请${durationText(Math.ceil(waitMs / 1000))}后再试`,
      ),
    );
  }
  const sendsLastHour = sendsToNumber.filter((sentAt) => sentAt > now - HOUR_MS).length;
  if (sendsLastHour >= limits.perNumberHour || sendsToNumber.length >= limits.perNumberDay) {
    return refuse(new ReplyError(ReplyCode.smsTooMany));
  }
  const captchaWanted = lastSend > now - limits.repeatCaptchaWindowSeconds * 1000 || addressWantsCaptcha;
  if (captchaWanted && !(await spendCaptchaPass(db, phone.e164, now))) {
    return refuse(new ReplyError(ReplyCode.captchaRequired));
  }
  return { requestId: await insertRequest(db, request, 'sent', now) };
}

/**
 * Sends the number its code within the sending limits; a reset code only to a number with an
 * account. A delivery that failed for good is put on record as refused.
 */
export async function sendCode(
  ctx: AppContext,
  phone: Phone,
  purpose: SmsPurpose,
  address: string,
): Promise<void> {
  const verdict = await ctx.db
    .transaction()
    .execute((trx) => judgeRequest(ctx, trx, phone, purpose, address));
  if ('refusal' in verdict) throw verdict.refusal;
  const { requestId } = verdict;

  const now = ctx.now();
  const issued = await issueCode(ctx, phone.e164, purpose);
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
    ctx.log.error({ err: error }, 'SMS delivery failed');
    // Nothing reached the user: the send counts against no limit, and a code no message carried is dropped.
    await markRefused(ctx.db, requestId);
    if (issued.fresh) await dropCode(ctx, issued.id);
    throw new ReplyError(ReplyCode.smsDeliveryFailed);
  }
  recordCodeSent(ctx, phone.e164, purpose, address);
}
