import type { SmsMessage, SmsSender } from './sender.js';

export interface OutboxEntry extends SmsMessage {
  created_at: string;
}

const KEPT_MESSAGES = 200;

/** Development delivery: messages stay in memory, newest first, for the loopback-only reader. */
export class Outbox implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly now: () => number) {}

  send(message: SmsMessage): Promise<void> {
    this.entries.unshift({ ...message, created_at: new Date(this.now()).toISOString() });
    this.entries.length = Math.min(this.entries.length, KEPT_MESSAGES);
    return Promise.resolve();
  }

  /** `mobile` matches the local number or the calling code and number run together. */
  latest(mobile?: string): OutboxEntry[] {
    if (!mobile) return [...this.entries];
    return this.entries.filter(
      (entry) => entry.mobile === mobile || entry.country_code + entry.mobile === mobile,
    );
  }
}
