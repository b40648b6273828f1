/*
 * Ties purgeExpired to the life of the Fastify app. The first run is awaited in onReady, so its
 * failure stops startup; later runs only log theirs and the interval carries on. Closing the app
 * ends the interval.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { purgeExpired, type PurgeHorizons } from '../storage/purge.js';
import type { Database } from '../storage/schema.js';

const PURGE_INTERVAL_MS = 10 * 60_000;

export interface PurgeTimerOptions {
  db: Kysely<Database>;
  now: () => number;
  horizons: PurgeHorizons;
}

/** Purges at start, which also proves that the database can be written, and every ten minutes after. */
export const purgeTimer = fp((app: FastifyInstance, { db, now, horizons }: PurgeTimerOptions, done) => {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await purgeExpired(db, now(), horizons).catch((error: unknown) => {
      throw new Error(`the database cannot be written: ${(error as Error).message}`, { cause: error });
    });
    timer = setInterval(() => {
      purgeExpired(db, now(), horizons).catch((error: unknown) =>
        app.log.error({ err: error }, 'purge failed'),
      );
    }, PURGE_INTERVAL_MS);
    // Keeps the interval from holding the process open on its own.
    timer.unref();
  });
  app.addHook('onClose', (_instance, next) => {
    // timer is still undefined if the first purge failed; clearInterval accepts that.
    clearInterval(timer);
    next();
  });
  done();
});
