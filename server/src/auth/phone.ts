import { ReplyCode, ReplyError } from '../replies.js';

export interface Phone {
  countryCode: string;
  mobile: string;
  /** The calling code and the number run together: the key of every per-number record. */
  e164: string;
}

const CALLING_CODE = /^\+[1-9]\d{0,3}$/;
const CHINA_MOBILE = /^1[3-9]\d{9}$/;
const DIGITS = /^\d{4,14}$/;
const E164_MAX_DIGITS = 15;

export function parsePhone(countryCode: string, mobile: string): Phone {
  const code = countryCode.trim();
  const local = mobile.trim();
  const valid =
    CALLING_CODE.test(code) &&
    (code === '+86' ? CHINA_MOBILE.test(local) : DIGITS.test(local)) &&
    code.length - 1 + local.length <= E164_MAX_DIGITS;
  if (!valid) throw new ReplyError(ReplyCode.badMobile);
  return { countryCode: code, mobile: local, e164: code + local };
}

/** The joined form ("+86" and the digits) of the code check; its split is not needed. */
export function parseJoinedPhone(joined: string): string {
  const value = joined.trim();
  if (!/^\+[1-9]\d{4,14}$/.test(value)) throw new ReplyError(ReplyCode.badMobile);
  return value;
}
