import { durationText, ReplyCode, ReplyError } from '../replies.js';

/** How long a refusal is answered from memory: short, so that a new sign-in network soon counts. */
const KEPT_MS = 5000;
const KEPT_NUMBERS = 100_000;

interface Refusal {
  /** Until when it is answered from memory. */
  until: number;
  /** When a send is allowed again, for "too soon"; absent for "too many". */
  sendableAt?: number;
  /** The networks of the number's owner when it was judged: their requests are judged afresh. */
  ownerNetworks: string[];
}

/**
 * The latest refusal of a number's budget for strangers, "too soon" or "too many", kept a few
 * seconds in process memory: a flood on one number from many addresses is answered from here and
 * costs the database nothing, while requests from the owner's networks are still judged.
 */
export class StrangerRefusals {
  /** In order of keeping: a number kept again moves to the end. */
  private readonly byNumber = new Map<string, Refusal>();

  constructor(private readonly capacity = KEPT_NUMBERS) {}

  find(phone: string, network: string, now: number): ReplyError | undefined {
    const refusal = this.byNumber.get(phone);
    if (!refusal || refusal.until <= now || refusal.ownerNetworks.includes(network)) return undefined;
    if (refusal.sendableAt === undefined) return new ReplyError(ReplyCode.smsTooMany);
    const wait = durationText(Math.ceil((refusal.sendableAt - now) / 1000));
    return new ReplyError(ReplyCode.smsTooSoon, `验证码发送过于频繁，请${wait}后再试`);
  }

  keep(phone: string, ownerNetworks: string[], now: number, sendableAt?: number) {
    this.byNumber.delete(phone);
    for (const [kept, refusal] of this.byNumber) {
      if (refusal.until > now && this.byNumber.size < this.capacity) break;
      this.byNumber.delete(kept);
    }
    const until = Math.min(now + KEPT_MS, sendableAt ?? Number.MAX_SAFE_INTEGER);
    this.byNumber.set(phone, { until, sendableAt, ownerNetworks });
  }
}
