import type { Phone } from '../auth/phone.js';
import type { AppContext } from '../context.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import type { SmsPurpose } from '../storage/schema.js';
import { issueCode } from './codes.js';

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

/**
 * Sends the number its code, within the sending limits. The request is written first and
 * judged against the ones before it, so a burst of parallel requests cannot all slip
 * under a limit; a refused or failed request stays on record as not sent.
 */
export async function sendCode(
  ctx: AppContext,
  phone: Phone,
  purpose: SmsPurpose,
  address: string,
): Promise<void> {
  const now = ctx.now();
  const limits = ctx.settings.smsSending;
  const { id } = await ctx.db
    .insertInto('sms_requests')
    .values({ phone: phone.e164, purpose, address, outcome: 'sent', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();

  const refuse = async (error: ReplyError): Promise<never> => {
    await ctx.db.updateTable('sms_requests').set({ outcome: 'refused' }).where('id', '=', id).execute();
    throw error;
  };

  const earlierSends = ctx.db
    .selectFrom('sms_requests')
    .where('outcome', '=', 'sent')
    .where('id', '<', id)
    .where('created_at', '>', now - DAY_MS);
  const toNumber = await earlierSends.select('created_at').where('phone', '=', phone.e164).execute();
  const fromAddress = await earlierSends
    .select('phone')
    .where('address', '=', address)
    .where('created_at', '>', now - HOUR_MS)
    .execute();

  const lastSend = Math.max(0, ...toNumber.map((row) => row.created_at));
  const waitMs = lastSend + limits.minIntervalSeconds * 1000 - now;
  if (waitMs > 0) {
    return refuse(
      new ReplyError(
        ReplyCode.smsTooSoon,
        `验证码发送过于频繁，请${durationText(Math.ceil(waitMs / 1000))}后再试`,
      ),
    );
  }
  const sendsLastHour = toNumber.filter((row) => row.created_at > now - HOUR_MS).length;
  if (sendsLastHour >= limits.perNumberHour || toNumber.length >= limits.perNumberDay) {
    return refuse(new ReplyError(ReplyCode.smsTooMany));
  }

  const otherNumbers = new Set(fromAddress.map((row) => row.phone).filter((other) => other !== phone.e164));
  const captchaWanted =
    lastSend > now - limits.repeatCaptchaWindowSeconds * 1000 ||
    fromAddress.length >= limits.perAddressHour ||
    otherNumbers.size >= limits.numbersPerAddressHour;
  if (captchaWanted && !(await spendCaptchaPass(ctx, phone.e164))) {
    return refuse(new ReplyError(ReplyCode.captchaRequired));
  }

  const { code, expiresAt } = await issueCode(ctx, phone.e164, purpose);
  try {
    await ctx.sms.send({
      country_code: phone.countryCode,
      mobile: phone.mobile,
      text: messageText(code, Math.max(1, Math.floor((expiresAt - now) / 60_000))),
    });
  } catch (error) {
    ctx.log.error({ err: error }, 'SMS delivery failed');
    return refuse(new ReplyError(ReplyCode.smsDeliveryFailed));
  }
}
