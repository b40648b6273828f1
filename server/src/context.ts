import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PasswordHasher } from './auth/passwords.js';
import type { Metrics } from './observability/metrics.js';
import type { SchemaWatch } from './plugins/schemaWatch.js';
import type { Settings } from './settings.js';
import type { SendBudgets } from './sms/budgets.js';
import type { GuardedSender } from './sms/gatewayGuard.js';
import type { AddressGate } from './sms/gate.js';
import type { StrangerRefusals } from './sms/strangerRefusals.js';
import type { RefusalBatch } from './sms/refusalBatch.js';
import type { Turns } from './sms/turns.js';
import type { DialectName } from './storage/database.js';
import type { Database } from './storage/schema.js';

/** What every route and service works with; tests hand in their own clock and SMS sender. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  now: () => number;
  /** The SMS delivery, bounded in calls and paused after repeated failures. */
  sms: GuardedSender;
  passwords: PasswordHasher;
  /** In front of the routes that send codes. */
  smsGate: AddressGate;
  /** Send requests being judged in this process, one at a time per number and network. */
  judgements: Turns;
  strangerRefusals: StrangerRefusals;
  sendBudgets: SendBudgets;
  refusalBatch: RefusalBatch;
  log: FastifyBaseLogger;
  metrics: Metrics;
  /** Whether a newer release has migrated the database under this process. */
  schema: SchemaWatch;
  /** Set once the process stops taking connections. */
  drain: { started: boolean };
}

/** Of the settings, only the sections a service reads. */
export interface UsesSettings<Sections extends keyof Settings> {
  settings: Pick<Settings, Sections>;
}

/**
 * The part of the context a service works with: the members it names and, of the settings, only the
 * sections it reads, so that its signature says what it touches.
 */
export type Uses<
  Members extends Exclude<keyof AppContext, 'settings'>,
  Sections extends keyof Settings = never,
> = Pick<AppContext, Members> & ([Sections] extends [never] ? unknown : UsesSettings<Sections>);
