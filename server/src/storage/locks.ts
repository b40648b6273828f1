import { setTimeout as pause } from 'node:timers/promises';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';

/** Pause between two tries of busy locks: a judgement holds them for a few milliseconds. */
const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 40;

/**
 * Takes the named locks for the rest of the transaction across processes on PostgreSQL, without
 * waiting: false when another transaction holds one of them. SQLite runs one transaction at a time.
 */
export async function tryLocks(
  db: Kysely<Database>,
  dialect: DialectName,
  names: string[],
): Promise<boolean> {
  if (dialect !== 'postgres') return true;
  const taken = names.map((name) => sql`pg_try_advisory_xact_lock(hashtextextended(${name}, 0))`);
  const { rows } = await sql<{ locked: boolean }>`select ${sql.join(taken, sql` and `)} as locked`.execute(
    db,
  );
  return rows[0]?.locked === true;
}

export const BUSY = Symbol('busy');

/**
 * Runs `work` in a transaction that holds the named locks. While another process holds one, the
 * transaction ends at once, its connection going back to the pool, and is tried again after a short
 * pause, for at most `withinMs`: so waiting for a lock never holds a connection. BUSY when the locks
 * stayed taken that long.
 */
export async function withLocks<T>(
  db: Kysely<Database>,
  dialect: DialectName,
  names: string[],
  withinMs: number,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | typeof BUSY> {
  const deadline = performance.now() + withinMs;
  for (let attempt = 0; ; attempt += 1) {
    const outcome = await db.transaction().execute(async (trx) => {
      if (!(await tryLocks(trx, dialect, names))) return BUSY;
      return work(trx);
    });
    if (outcome !== BUSY) return outcome;
    const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
    const wait = ceiling / 2 + (Math.random() * ceiling) / 2;
    if (performance.now() + wait > deadline) return BUSY;
    await pause(wait);
  }
}

/** PostgreSQL's error when a lock was not had within `lock_timeout`. */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '55P03';
}

/**
 * Waits for the named lock for the rest of the transaction, on PostgreSQL: for counts that must
 * hold across processes, taken last and held for a few statements. Gives up after `timeoutMs`
 * with an error that `isLockTimeout` tells.
 */
export async function waitForLock(
  db: Kysely<Database>,
  dialect: DialectName,
  name: string,
  timeoutMs: number,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select set_config('lock_timeout', ${`${timeoutMs}ms`}, true)`.execute(db);
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
}
