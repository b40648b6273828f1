import { durationText, ReplyCode, ReplyError } from '../replies.js';
import type { SmsPurpose } from '../storage/schema.js';

/** How long a refusal is answered from memory: short, so that a new sign-in network soon counts. */
const KEPT_MS = 5000;
const KEPT_NUMBERS = 100_000;

type Kind = 'too_soon' | 'too_many' | 'captcha';

interface Refusal {
  kind: Kind;
  /** Until when it is answered from memory. */
  until: number;
  /** When a send is allowed again, for "too soon". */
  sendableAt?: number;
  /** For "captcha": the purpose on record, which a request of another purpose must write. */
  purpose?: SmsPurpose;
  /** The networks of the number's owner when it was judged: their requests are judged afresh. */
  ownerNetworks: string[];
}

export interface Asked {
  purpose: SmsPurpose;
  /** Right captcha digits came with it: a refusal for want of a captcha does not hold. */
  afterCaptcha: boolean;
}

/**
 * The latest refusal of a number's budget for strangers, "too soon", "too many" or "a captcha
 * first" (a repeat within the hour), kept a few seconds in process memory: a flood on one number
 * from many addresses is answered from here and costs the database nothing, while requests from
 * the owner's networks are still judged.
 */
export class StrangerRefusals {
  /** In order of keeping: a number kept again moves to the end. */
  private readonly byNumber = new Map<string, Refusal>();

  constructor(private readonly capacity = KEPT_NUMBERS) {}

  find(phone: string, network: string, now: number, asked: Asked): ReplyError | undefined {
    const refusal = this.byNumber.get(phone);
    if (!refusal || refusal.until <= now || refusal.ownerNetworks.includes(network)) return undefined;
    switch (refusal.kind) {
      case 'too_many':
        return new ReplyError(ReplyCode.smsTooMany);
      case 'captcha':
        if (asked.afterCaptcha || asked.purpose !== refusal.purpose) return undefined;
        return new ReplyError(ReplyCode.captchaRequired);
      case 'too_soon': {
        const wait = durationText(Math.ceil(((refusal.sendableAt ?? now) - now) / 1000));
        return new ReplyError(ReplyCode.smsTooSoon, `验证码发送过于频繁，请${wait}后再试`);
      }
    }
  }

  /** A send went out: what was kept no longer says what the next request meets. */
  forget(phone: string) {
    this.byNumber.delete(phone);
  }

  /** `until`: when the refusal ends by itself (a send allowed again, the captcha no longer wanted). */
  keep(
    phone: string,
    ownerNetworks: string[],
    now: number,
    refusal: { kind: Kind; until?: number; purpose?: SmsPurpose },
  ) {
    this.byNumber.delete(phone);
    for (const [kept, other] of this.byNumber) {
      if (other.until > now && this.byNumber.size < this.capacity) break;
      this.byNumber.delete(kept);
    }
    const until = Math.min(now + KEPT_MS, refusal.until ?? Number.MAX_SAFE_INTEGER);
    this.byNumber.set(phone, {
      kind: refusal.kind,
      until,
      sendableAt: refusal.kind === 'too_soon' ? refusal.until : undefined,
      purpose: refusal.purpose,
      ownerNetworks,
    });
  }
}
