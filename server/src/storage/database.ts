import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../settings.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL pool, for its figures. */
  pool?: pg.Pool;
}

const PG_INT8_OID = 20;
const KEPT_STATEMENTS = 256;

/**
 * Keeps prepared statements by their SQL: the builder makes the same few texts again and again,
 * and preparing one costs more than running it. The one connection is used by one query at a time.
 */
class StatementCache implements KyselySqlite {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(private readonly sqlite: SqliteDatabase.Database) {}

  get inTransaction() {
    return this.sqlite.inTransaction;
  }

  prepare(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.clear();
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  close() {
    this.sqlite.close();
  }
}

/**
 * Lets PostgreSQL keep each statement the builder makes again and again prepared on every
 * connection, by a name per SQL text: parsed and planned anew, the profile read took it three
 * times the CPU it takes prepared. Statements with a "*" stay unnamed: prepared, they would fail
 * once a newer process adds a column during a rolling upgrade.
 */
class PreparedStatements implements PostgresPool {
  private readonly names = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly onConnectionError: (error: Error) => void,
  ) {}

  private nameOf(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (
      name === undefined &&
      this.names.size < KEPT_STATEMENTS &&
      /^\s*(select|insert|update|delete|with)\b/i.test(sql) &&
      !sql.includes('*')
    ) {
      name = `account_${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    // The pool listens only to its idle connections: one in use (say, inside a transaction while a
    // password is hashed) that breaks would otherwise end the process. The pool drops it on release.
    const onError = (error: Error) => this.onConnectionError(error);
    client.on('error', onError);
    // Cursors (streamed results) pass as they are.
    const query = (sqlOrCursor: string | object, values: readonly unknown[] = []) =>
      typeof sqlOrCursor === 'string'
        ? client.query({ text: sqlOrCursor, values: [...values], name: this.nameOf(sqlOrCursor) })
        : client.query(sqlOrCursor as never);
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy) => {
        client.release(destroy);
        client.removeListener('error', onError);
      },
    };
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

export interface PoolOptions {
  /** PostgreSQL connections kept at most. */
  size?: number;
  /** Hears of PostgreSQL connections that break, in use or idle. */
  onConnectionError?: (error: Error) => void;
}

export function openDatabase(
  databaseUrl: string,
  { size = 10, onConnectionError = () => undefined }: PoolOptions = {},
): OpenDatabase {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: size,
      // Times and counts are int8; they stay far below 2^53, so plain numbers serve.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary'): unknown =>
          oid === PG_INT8_OID ? Number : (pg.types.getTypeParser(oid, format) as unknown),
      },
    });
    // Without a listener a broken idle connection would end the process; the pool replaces it.
    pool.on('error', onConnectionError);
    return {
      db: new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new PreparedStatements(pool, onConnectionError) }),
      }),
      dialect: 'postgres',
      pool,
    };
  }
  const file = databaseUrl.replace(/^sqlite:/i, '');
  let sqlite: SqliteDatabase.Database;
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
  } catch (error) {
    throw new Error(`cannot open the SQLite database ${file}: ${(error as Error).message}`, { cause: error });
  }
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: new StatementCache(sqlite) }) }),
    dialect: 'sqlite',
  };
}

/** A read of a table: fails when the database cannot be reached or its file is broken. */
export async function readProbe(db: Kysely<Database>): Promise<void> {
  await db.selectFrom('users').select('id').limit(1).execute();
}

/** Network failures, and PostgreSQL's connection exceptions, shutdowns and start-up refusals. */
const UNAVAILABLE_ERROR_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|ENOTFOUND|EAI_AGAIN|08...|57P0[1-3]|53300)$/;
const UNAVAILABLE_MESSAGES = /^(Connection terminated|Client has encountered a connection error)/;

/**
 * Whether an error says the database cannot be reached now (stopped, restarting, out of connections)
 * rather than that something is wrong with the request or with us.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const { code } = cause as { code?: unknown };
    if (typeof code === 'string' && UNAVAILABLE_ERROR_CODES.test(code)) return true;
    if (UNAVAILABLE_MESSAGES.test(cause.message)) return true;
  }
  return false;
}
