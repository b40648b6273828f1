import type { Kysely } from 'kysely';
import { recordBudgetCeiling, recordBudgetReached, type EventSink } from '../observability/events.js';
import type { Settings } from '../settings.js';
import type { DialectName } from '../storage/database.js';
import { waitForLock } from '../storage/locks.js';
import type { Database } from '../storage/schema.js';
import { countSentSince } from '../storage/smsRequests.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
/** How long what a process knows of the budgets serves before it is counted again. */
const KNOWN_FOR_MS = 1000;
/** The one lock every send is counted under, across processes: held for a few statements. */
const BUDGET_LOCK = 'sms send budgets';
const BUDGET_LOCK_WAIT_MS = 2000;

/** `open`: no budget asks anything; `captcha`: a budget is reached; `ceiling`: past a budget's ceiling, refused. */
export type BudgetVerdict = 'open' | 'captcha' | 'ceiling';

export interface BudgetsUse {
  /** Counted on for what the process knows of the budgets; a judgement counts in its send's transaction. */
  db: Kysely<Database>;
  dialect: DialectName;
  now: () => number;
  limits: Pick<
    Settings['smsSending'],
    'budgetPerMinute' | 'budgetPerCallingCodeHour' | 'budgetCeilingFactor'
  >;
  events: EventSink;
}

interface Known {
  reached: boolean;
  at: number;
}

/**
 * Budgets of sends over every number: a minute's overall and an hour's per calling code. Past a
 * budget every send wants a captcha first; past its ceiling (a multiple of it) sends are refused,
 * the owners' sends from their own networks and everyone else's each against a ceiling of their
 * own. Each is told once a window per process.
 */
export class SendBudgets {
  /** Until when a budget, by its name, was told reached. */
  private readonly toldUntil = new Map<string, number>();
  /** By calling code: whether a budget of its sends was reached when last counted. */
  private readonly known = new Map<string, Known>();
  private readonly counting = new Map<string, Promise<boolean>>();

  constructor(private readonly use: BudgetsUse) {}

  private windows(callingCode: string, now: number) {
    const { budgetPerMinute, budgetPerCallingCodeHour } = this.use.limits;
    return [
      {
        budget: 'overall',
        callingCode: undefined,
        since: now - MINUTE_MS,
        limit: budgetPerMinute,
        windowMs: MINUTE_MS,
      },
      {
        budget: 'calling_code',
        callingCode,
        since: now - HOUR_MS,
        limit: budgetPerCallingCodeHour,
        windowMs: HOUR_MS,
      },
    ] as const;
  }

  /**
   * Whether a budget of the calling code's sends is reached, from what this process knows: counted
   * again at most once a second (one count for every request that asks meanwhile), so a flood while
   * a budget is spent costs the database next to nothing.
   */
  async knownReached(callingCode: string): Promise<boolean> {
    const known = this.known.get(callingCode);
    if (known && this.use.now() - known.at < KNOWN_FOR_MS) return known.reached;
    let counting = this.counting.get(callingCode);
    if (!counting) {
      counting = this.countReached(callingCode).finally(() => this.counting.delete(callingCode));
      this.counting.set(callingCode, counting);
    }
    return counting;
  }

  private async countReached(callingCode: string): Promise<boolean> {
    const now = this.use.now();
    let reached = false;
    for (const window of this.windows(callingCode, now)) {
      const sent = await countSentSince(this.use.db, window.since, window.limit, window);
      if (sent >= window.limit) reached = true;
    }
    this.known.set(callingCode, { reached, at: now });
    return reached;
  }

  /**
   * Judges a send against the budgets inside its transaction, holding the budgets' lock until it
   * commits, so that no two sends are counted against the same room, in one process or several.
   */
  async judge(
    trx: Kysely<Database>,
    callingCode: string,
    fromOwner: boolean,
    now: number,
  ): Promise<BudgetVerdict> {
    const { dialect, limits, events } = this.use;
    await waitForLock(trx, dialect, BUDGET_LOCK, BUDGET_LOCK_WAIT_MS);
    let verdict: BudgetVerdict = 'open';
    for (const window of this.windows(callingCode, now)) {
      if ((await countSentSince(trx, window.since, window.limit, window)) < window.limit) continue;
      const name = window.callingCode === undefined ? window.budget : `${window.budget} ${callingCode}`;
      this.tell(name, now, now + window.windowMs, () =>
        recordBudgetReached(events, window.budget, window.callingCode ?? '', window.limit),
      );
      const ceiling = window.limit * limits.budgetCeilingFactor;
      const side = { callingCode: window.callingCode, fromOwner };
      if ((await countSentSince(trx, window.since, ceiling, side)) >= ceiling) {
        const sideName = fromOwner ? 'owners' : 'others';
        this.tell(`${name} ceiling ${sideName}`, now, now + window.windowMs, () =>
          recordBudgetCeiling(events, window.budget, window.callingCode ?? '', sideName, ceiling),
        );
        verdict = 'ceiling';
        break;
      }
      verdict = 'captcha';
    }
    this.known.set(callingCode, { reached: verdict !== 'open', at: now });
    return verdict;
  }

  /** Once a window per process and budget: a line and a metric, not one per refused send. */
  private tell(name: string, now: number, until: number, record: () => void) {
    if ((this.toldUntil.get(name) ?? 0) > now) return;
    this.toldUntil.set(name, until);
    record();
  }
}
