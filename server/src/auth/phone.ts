import { readFileSync } from 'node:fs';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { ReplyCode, ReplyError } from '../replies.js';

export interface Phone {
  countryCode: string;
  /** The national number in its canonical digits (no trunk prefix). */
  mobile: string;
  /** The canonical E.164 form: the key of every per-number record. */
  e164: string;
}

/** The module's country list (written by scripts/make-country-list.mjs): the only codes taken. */
const COUNTRY_LIST = new URL('../../../src/assets/jsons/country.json', import.meta.url);
const CALLING_CODES: ReadonlySet<string> = new Set(
  (JSON.parse(readFileSync(COUNTRY_LIST, 'utf8')) as { code: string }[]).map((country) => country.code),
);
const LONGEST_CALLING_CODE = Math.max(...[...CALLING_CODES].map((code) => code.length));

const DEFAULT_CALLING_CODE = '+86';
const CHINA_MOBILE = /^1[3-9]\d{9}$/;
const NATIONAL_DIGITS = /^\d{4,14}$/;

function badNumber(): never {
  throw new ReplyError(ReplyCode.badMobile);
}

/**
 * The one canonical form of a calling code and a national number, or the bad-number refusal:
 * the code must be one of the list, the digits a valid number under it. Mainland numbers keep
 * their own rule (11 digits, "1" then 3 to 9).
 */
export function parsePhone(countryCode: string, mobile: string): Phone {
  const code = countryCode.trim();
  const local = mobile.trim();
  if (!CALLING_CODES.has(code) || !NATIONAL_DIGITS.test(local)) badNumber();
  if (code === DEFAULT_CALLING_CODE) {
    if (!CHINA_MOBILE.test(local)) badNumber();
    return { countryCode: code, mobile: local, e164: code + local };
  }
  const parsed = parsePhoneNumberFromString(local, { defaultCallingCode: code.slice(1) });
  if (!parsed || `+${parsed.countryCallingCode}` !== code || !parsed.isValid()) badNumber();
  return { countryCode: code, mobile: parsed.nationalNumber, e164: parsed.number };
}

/**
 * The joined form ("+86" and the digits) of the code check, split where the calling code of the
 * list ends (no code of the list begins another) and then read as `parsePhone` reads it.
 */
export function parseJoinedPhone(joined: string): string {
  return splitJoinedPhone(joined).e164;
}

export function splitJoinedPhone(joined: string): Phone {
  const value = joined.trim();
  if (!/^\+\d{5,17}$/.test(value)) badNumber();
  for (let length = 2; length <= LONGEST_CALLING_CODE; length += 1) {
    const code = value.slice(0, length);
    if (CALLING_CODES.has(code)) return parsePhone(code, value.slice(length));
  }
  return badNumber();
}
