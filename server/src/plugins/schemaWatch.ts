import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { envelope, ReplyCode } from '../replies.js';
import type { DialectName } from '../storage/database.js';
import { newerSchemaMessage, schemaState, type SchemaState } from '../storage/migrate.js';
import type { Database } from '../storage/schema.js';

const WATCH_INTERVAL_MS = 2000;
/** Still answered: the process is alive, and its figures are worth a scrape. */
const ANSWERED_ANYWAY = new Set(['/health/live', '/metrics']);

/**
 * Watches the database for migrations of a newer release. Once one is there, this process no
 * longer knows the schema it writes to (a newer release may have moved numbers to another form),
 * so it refuses every request with 503 until it is stopped, rather than split accounts.
 */
export class SchemaWatch {
  private newer: string[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly onNewer: (migrations: string[]) => void,
  ) {}

  get outdated(): boolean {
    return this.newer.length > 0;
  }

  /** Reads the database's migrations; fails when the database cannot be read. */
  async check(): Promise<SchemaState> {
    const state = await schemaState(this.db, this.dialect);
    if (state.unknown.length > 0 && !this.outdated) this.onNewer(state.unknown);
    this.newer = state.unknown;
    return state;
  }
}

export const schemaWatch = fp((app: FastifyInstance, { watch }: { watch: SchemaWatch }, done) => {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', () => {
    timer = setInterval(() => {
      // An unreachable database is the readiness probe's to tell.
      watch.check().catch(() => undefined);
    }, WATCH_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onRequest', (request, reply, next) => {
    if (!watch.outdated || ANSWERED_ANYWAY.has(request.routeOptions.url ?? '')) return next();
    void reply.status(503).send(envelope(ReplyCode.unavailable));
  });
  app.addHook('onClose', (_instance, next) => {
    clearInterval(timer);
    next();
  });
  done();
});

export function newerSchemaWarning(migrations: string[]): string {
  return `${newerSchemaMessage(migrations)}; this process refuses requests until it is stopped`;
}
