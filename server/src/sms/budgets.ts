import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import { recordBudgetReached } from '../observability/events.js';
import type { Database } from '../storage/schema.js';
import { countSentSince } from '../storage/smsRequests.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;

/**
 * Budgets of sends over every number, past which every send wants a captcha first: a minute's
 * overall, and an hour's per calling code. A budget reached is told once a window per process.
 */
export class SendBudgets {
  /** Until when a budget, by its name, was told reached. */
  private readonly toldUntil = new Map<string, number>();

  /** Whether a send to a number of the calling code now wants a captcha for a budget. */
  async reached(ctx: AppContext, db: Kysely<Database>, callingCode: string, now: number): Promise<boolean> {
    const { budgetPerMinute, budgetPerCallingCodeHour } = ctx.settings.smsSending;
    if ((await countSentSince(db, now - MINUTE_MS, budgetPerMinute)) >= budgetPerMinute) {
      this.tell(ctx, 'overall', '', budgetPerMinute, now + MINUTE_MS);
      return true;
    }
    const toCallingCode = await countSentSince(db, now - HOUR_MS, budgetPerCallingCodeHour, callingCode);
    if (toCallingCode >= budgetPerCallingCodeHour) {
      this.tell(ctx, 'calling_code', callingCode, budgetPerCallingCodeHour, now + HOUR_MS);
      return true;
    }
    return false;
  }

  private tell(
    ctx: AppContext,
    budget: 'overall' | 'calling_code',
    callingCode: string,
    limit: number,
    until: number,
  ) {
    const name = `${budget} ${callingCode}`;
    const now = ctx.now();
    if ((this.toldUntil.get(name) ?? 0) > now) return;
    this.toldUntil.set(name, until);
    recordBudgetReached(ctx, budget, callingCode, limit);
  }
}
