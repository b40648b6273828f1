/*
 * Holds the counters, gauges and histograms of one process in a registry of its own, so that
 * several instances, as in tests, do not clash over metric names. Most figures are pushed: other
 * code calls inc, set or observe on the public fields as things happen. The pool and lock gauges
 * are pulled instead: the constructor registers them with a collect function that runs at each
 * scrape, and nothing else refers to them.
 */
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The figures of one server process, in Prometheus text at /metrics. Labels carry only fixed
 * words, routes as declared and reply codes: never a number, a token or an SMS code.
 */
export class Metrics {
  /**
   * Has to stay the first field: initializers run in the order written, and every metric below
   * registers itself here as it is built.
   */
  readonly registry = new Registry();

  /**
   * Observed in seconds, while Fastify's elapsedTime is in milliseconds, hence the division in
   * observeReplies. A reply after 30 ms counts in the 0.05 bucket and each larger one; one slower
   * than 5 s only in +Inf.
   */
  readonly requests = new Histogram({
    name: 'account_http_request_duration_seconds',
    help: 'Time to answer a request, by route, method and HTTP status (its _count counts the requests)',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });

  /**
   * A labelled series appears in the scrape only after its first increment, so a missing series
   * means zero.
   */
  readonly replies = new Counter({
    name: 'account_replies_total',
    help: 'Replies by route and reply code',
    labelNames: ['route', 'code'],
    registers: [this.registry],
  });

  /**
   * A captcha check that passes and sends its code counts here and in captchaChecks, since that
   * one request does both.
   */
  readonly smsSends = new Counter({
    name: 'account_sms_sends_total',
    help: 'Asked SMS sends by outcome: sent, refused (and why) or failed at the gateway',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  readonly smsBudgetsReached = new Counter({
    name: 'account_sms_budgets_reached_total',
    help: 'Times a send budget was found reached (at most once a window per process), by budget: overall or calling_code',
    labelNames: ['budget'],
    registers: [this.registry],
  });

  readonly smsCodeChecks = new Counter({
    name: 'account_sms_code_checks_total',
    help: "SMS code checks by side (owner: from the owner's networks, stranger) and outcome: right, wrong, no_code or refused (the day's wrong codes spent)",
    labelNames: ['side', 'outcome'],
    registers: [this.registry],
  });

  readonly smsGuessingAlerts = new Counter({
    name: 'account_sms_guessing_alerts_total',
    help: 'Times strangers were found guessing the codes of many numbers (at most once an hour per process)',
    registers: [this.registry],
  });

  readonly smsBudgetCeilings = new Counter({
    name: 'account_sms_budget_ceilings_reached_total',
    help: "Times a send budget's ceiling was found reached (at most once a window per process), by budget and side: owners or others",
    labelNames: ['budget', 'side'],
    registers: [this.registry],
  });

  readonly smsDeliveries = new Counter({
    name: 'account_sms_deliveries_total',
    help: 'Messages handed to the SMS gateway by outcome: delivered, not_sent, uncertain; or refused before any call: busy, paused',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  readonly smsGatewayPaused = new Gauge({
    name: 'account_sms_gateway_paused',
    help: 'In this process, 1 while the SMS gateway is not called after repeated failed deliveries',
    registers: [this.registry],
  });

  /**
   * Malformed requests are left out by recordSignIn; a reply code it has no word for counts as
   * "other".
   */
  readonly signIns = new Counter({
    name: 'account_sign_ins_total',
    help: 'Sign-ins and sign-ups by method and outcome',
    labelNames: ['method', 'outcome'],
    registers: [this.registry],
  });

  readonly locksSet = new Counter({
    name: 'account_locks_set_total',
    help: 'Locks set, by kind',
    labelNames: ['kind'],
    registers: [this.registry],
  });

  /**
   * Only locks whose end still lay ahead count; a reset that removes one already run out adds
   * nothing.
   */
  readonly locksLifted = new Counter({
    name: 'account_locks_lifted_total',
    help: 'Locks in force lifted before their end (by a password reset), by kind',
    labelNames: ['kind'],
    registers: [this.registry],
  });

  readonly accountDeletions = new Counter({
    name: 'account_deletions_total',
    help: 'Accounts deleted by their holders',
    registers: [this.registry],
  });

  readonly mobileChanges = new Counter({
    name: 'account_mobile_changes_total',
    help: 'Accounts moved to a new number by their holders',
    registers: [this.registry],
  });

  readonly captchaPictures = new Counter({
    name: 'account_captcha_pictures_total',
    help: 'Captcha pictures asked, by outcome: drawn or refused (too many from one address)',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  /**
   * A check refused for its network, before any digits are compared, counts as "address_flooded".
   */
  readonly captchaChecks = new Counter({
    name: 'account_captcha_checks_total',
    help: 'Captcha checks by outcome: passed, wrong or expired',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  readonly passwordHashing = new Histogram({
    name: 'account_password_hash_seconds',
    help: 'Time of one argon2id hash or verification',
    labelNames: ['operation'],
    buckets: [0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1],
    registers: [this.registry],
  });

  /** `locksInForce` counts the locks now in force by kind, for every process over the database. */
  constructor(locksInForce: () => Promise<{ kind: string; count: number }[]>, pool?: pg.Pool) {
    // Without this option the process metrics would go to prom-client's global registry and be
    // absent from this one.
    collectDefaultMetrics({ register: this.registry });
    // Gauges named as counters, which Prometheus's lint refuses; each is the sum of its by-type gauge.
    for (const name of TOTALS_OF_BY_TYPE_GAUGES) this.registry.removeSingleMetric(name);
    // Collected in the order registered, each up to its first wait: the pool is read before the
    // query of the locks below takes a connection, so a scrape never counts itself.
    if (pool) {
      new Gauge({
        name: 'account_db_pool_connections',
        help: 'PostgreSQL pool of this process: connections in use, idle, and requests waiting for one',
        labelNames: ['state'],
        registers: [this.registry],
        // A method, not an arrow function, because prom-client calls it with the gauge as `this`.
        collect() {
          // The pool reports no figure for connections in use: 10 open with 7 idle gives 3.
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
    }
    new Gauge({
      name: 'account_locks_in_force',
      help: 'Locks now in force in the database, by kind',
      labelNames: ['kind'],
      registers: [this.registry],
      async collect() {
        // Drops the figures of the last scrape first; otherwise a kind with no lock left would
        // keep its old count. If the query fails, the scrape fails with it.
        this.reset();
        for (const { kind, count } of await locksInForce()) this.set({ kind }, count);
      },
    });
  }
}

/**
 * Declared below the class but read only in its constructor, which runs after the module has
 * loaded.
 */
const TOTALS_OF_BY_TYPE_GAUGES = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];
