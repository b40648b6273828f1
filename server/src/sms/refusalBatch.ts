import type { Kysely } from 'kysely';
import type { Database, SmsPurpose } from '../storage/schema.js';
import { insertRefusals, type SmsRequest } from '../storage/smsRequests.js';

/** Refusals wait at most this long before they are written; a person takes longer to solve a captcha. */
const WRITTEN_WITHIN_MS = 1000;
const KEPT_REFUSALS = 10_000;

type Refusal = SmsRequest & { created_at: number };

/**
 * Sends refused for want of a captcha while a budget is spent, kept in memory and written together
 * about once a second: the record that tells a captcha pass which purpose it sends, at a few
 * statements a second however many refusals a flood brings. One per number and address; past
 * `capacity` waiting, the oldest are dropped.
 */
export class RefusalBatch {
  /** By number and address, in order of keeping. */
  private readonly waiting = new Map<string, Refusal>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
    private readonly capacity = KEPT_REFUSALS,
  ) {}

  keep(request: SmsRequest, now: number) {
    const key = `${request.phone} ${request.address}`;
    this.waiting.delete(key);
    if (this.waiting.size >= this.capacity) {
      const oldest = this.waiting.keys().next();
      if (!oldest.done) this.waiting.delete(oldest.value);
    }
    this.waiting.set(key, { ...request, created_at: now });
    this.timer ??= setTimeout(() => void this.flush(), WRITTEN_WITHIN_MS).unref();
  }

  /** The purpose of the number's latest refusal not written yet. */
  latestPurpose(phone: string): SmsPurpose | undefined {
    let purpose: SmsPurpose | undefined;
    for (const refusal of this.waiting.values()) if (refusal.phone === phone) purpose = refusal.purpose;
    return purpose;
  }

  /** Writes what waits; also at close. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const refusals = [...this.waiting.values()];
    this.waiting.clear();
    if (refusals.length > 0) {
      this.writing = this.writing.then(() => insertRefusals(this.db, refusals)).catch(this.onError);
    }
    return this.writing;
  }
}
