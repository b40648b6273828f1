import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PasswordHasher } from './auth/passwords.js';
import type { Metrics } from './observability/metrics.js';
import type { SchemaWatch } from './plugins/schemaWatch.js';
import type { Settings } from './settings.js';
import type { SendBudgets } from './sms/budgets.js';
import type { AddressGate } from './sms/gate.js';
import type { InFlight } from './sms/inFlight.js';
import type { StrangerRefusals } from './sms/strangerRefusals.js';
import type { SmsSender } from './sms/sender.js';
import type { DialectName } from './storage/database.js';
import type { Database } from './storage/schema.js';

/** What every route and service works with; tests hand in their own clock and SMS sender. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  now: () => number;
  sms: SmsSender;
  passwords: PasswordHasher;
  /** The client network that address limits count a request's address under. */
  networkOf: (address: string) => string;
  /** In front of the routes that send codes. */
  smsGate: AddressGate;
  /** Send requests being judged in this process. */
  judgements: InFlight;
  strangerRefusals: StrangerRefusals;
  sendBudgets: SendBudgets;
  log: FastifyBaseLogger;
  metrics: Metrics;
  /** Whether a newer release has migrated the database under this process. */
  schema: SchemaWatch;
}
