import { sql } from 'kysely';
import type { Phone } from '../auth/phone.js';
import type { AppContext } from '../context.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import type { SmsPurpose } from '../storage/schema.js';
import { findUserByPhone } from '../storage/users.js';
import { issueCode } from './codes.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

function messageText(code: string, minutesLeft: number): string {
  return `【映迹】您的验证码是${code}，${minutesLeft}分钟内有效。请勿将验证码告诉他人。`;
}

/** The purpose of the latest request for the number: what a captcha pass goes on to send. */
export async function latestPurpose(ctx: AppContext, phone: string): Promise<SmsPurpose> {
  const row = await ctx.db
    .selectFrom('sms_requests')
    .select('purpose')
    .where('phone', '=', phone)
    .where('created_at', '>', ctx.now() - DAY_MS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.purpose ?? 'login';
}

export async function grantCaptchaPass(ctx: AppContext, phone: string): Promise<void> {
  await ctx.db
    .insertInto('captcha_passes')
    .values({ phone, expires_at: ctx.now() + ctx.settings.captcha.passTtlSeconds * 1000, used_at: null })
    .execute();
}

async function spendCaptchaPass(ctx: AppContext, phone: string): Promise<boolean> {
  const now = ctx.now();
  const pass = await ctx.db
    .selectFrom('captcha_passes')
    .select('id')
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!pass) return false;
  const used = await ctx.db
    .updateTable('captcha_passes')
    .set({ used_at: now })
    .where('id', '=', pass.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

/** Serializes the requests for one number across processes on PostgreSQL; SQLite runs one transaction at a time. */
async function lockNumber(ctx: AppContext, phone: string) {
  if (ctx.dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${phone}, 0))`.execute(ctx.db);
  }
}

/**
 * A refused request is kept only for the purpose a captcha pass goes on to send, so it is kept
 * once per address and number, renewed in place while refusals go on.
 */
async function recordRefusal(ctx: AppContext, phone: string, purpose: SmsPurpose, address: string) {
  const now = ctx.now();
  const renewed = await ctx.db
    .updateTable('sms_requests')
    .set({ purpose, created_at: now })
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('outcome', '=', 'refused')
    .where('created_at', '>', now - MINUTE_MS)
    .executeTakeFirst();
  if (renewed.numUpdatedRows === 0n) {
    await ctx.db
      .insertInto('sms_requests')
      .values({ phone, purpose, address, outcome: 'refused', created_at: now })
      .execute();
  }
}

/**
 * Judges a request against the ones before it, with the number locked, and writes it only
 * when it passes: a send is reserved as sent, the look-up of a number without an account is
 * kept to count against the address. Answers the refusal, if any.
 */
async function judgeRequest(
  ctx: AppContext,
  phone: Phone,
  purpose: SmsPurpose,
  address: string,
): Promise<{ refusal: ReplyError } | { requestId: number }> {
  await lockNumber(ctx, phone.e164);
  const now = ctx.now();
  const limits = ctx.settings.smsSending;
  const sendsToNumber = await ctx.db
    .selectFrom('sms_requests')
    .select('created_at')
    .where('phone', '=', phone.e164)
    .where('outcome', '=', 'sent')
    .where('created_at', '>', now - DAY_MS)
    .orderBy('created_at', 'desc')
    .limit(limits.perNumberDay)
    .execute();
  const fromAddress = await ctx.db
    .selectFrom('sms_requests')
    .select('phone')
    .where('address', '=', address)
    .where('outcome', 'in', ['sent', 'unregistered'])
    .where('created_at', '>', now - HOUR_MS)
    .orderBy('created_at', 'desc')
    .limit(limits.perAddressHour)
    .execute();
  const otherNumbers = new Set(fromAddress.map((row) => row.phone).filter((other) => other !== phone.e164));
  const addressWantsCaptcha =
    fromAddress.length >= limits.perAddressHour || otherNumbers.size >= limits.numbersPerAddressHour;

  const refuse = async (refusal: ReplyError) => {
    await recordRefusal(ctx, phone.e164, purpose, address);
    return { refusal };
  };

  if (purpose === 'reset' && !(await findUserByPhone(ctx.db, phone.e164))) {
    if (addressWantsCaptcha && !(await spendCaptchaPass(ctx, phone.e164))) {
      return refuse(new ReplyError(ReplyCode.captchaRequired));
    }
    await ctx.db
      .insertInto('sms_requests')
      .values({ phone: phone.e164, purpose, address, outcome: 'unregistered', created_at: now })
      .execute();
    return { refusal: new ReplyError(ReplyCode.notRegistered) };
  }

  const lastSend = sendsToNumber[0]?.created_at ?? 0;
  const waitMs = lastSend + limits.minIntervalSeconds * 1000 - now;
  if (waitMs > 0) {
    return refuse(
      new ReplyError(
        ReplyCode.smsTooSoon,
        `验证码发送过于频繁，请${durationText(Math.ceil(waitMs / 1000))}后再试`,
      ),
    );
  }
  const sendsLastHour = sendsToNumber.filter((row) => row.created_at > now - HOUR_MS).length;
  if (sendsLastHour >= limits.perNumberHour || sendsToNumber.length >= limits.perNumberDay) {
    return refuse(new ReplyError(ReplyCode.smsTooMany));
  }
  const captchaWanted = lastSend > now - limits.repeatCaptchaWindowSeconds * 1000 || addressWantsCaptcha;
  if (captchaWanted && !(await spendCaptchaPass(ctx, phone.e164))) {
    return refuse(new ReplyError(ReplyCode.captchaRequired));
  }
  const { id } = await ctx.db
    .insertInto('sms_requests')
    .values({ phone: phone.e164, purpose, address, outcome: 'sent', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { requestId: id };
}

/**
 * Sends the number its code within the sending limits; a reset code only to a number with an
 * account. A failed delivery is put on record as refused.
 */
export async function sendCode(
  ctx: AppContext,
  phone: Phone,
  purpose: SmsPurpose,
  address: string,
): Promise<void> {
  const verdict = await ctx.db
    .transaction()
    .execute((trx) => judgeRequest({ ...ctx, db: trx }, phone, purpose, address));
  if ('refusal' in verdict) throw verdict.refusal;
  const { requestId } = verdict;

  const now = ctx.now();
  const { code, expiresAt } = await issueCode(ctx, phone.e164, purpose);
  try {
    await ctx.sms.send({
      country_code: phone.countryCode,
      mobile: phone.mobile,
      text: messageText(code, Math.max(1, Math.floor((expiresAt - now) / 60_000))),
    });
  } catch (error) {
    ctx.log.error({ err: error }, 'SMS delivery failed');
    await ctx.db
      .updateTable('sms_requests')
      .set({ outcome: 'refused' })
      .where('id', '=', requestId)
      .execute();
    throw new ReplyError(ReplyCode.smsDeliveryFailed);
  }
}
