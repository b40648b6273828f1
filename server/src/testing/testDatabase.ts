import pg from 'pg';
import { randomHex } from '../auth/crypto.js';

/** A throwaway database for a test server or a benchmark run; `url` may be reused across a restart. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer(adminUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A fresh database on the PostgreSQL server of `adminUrl`, named `prefix` and random digits. */
export async function freshPostgresDatabase(adminUrl: string, prefix = 'hx_test'): Promise<TestDatabase> {
  const name = `${prefix}_${randomHex(6)}`;
  await onServer(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
