// `npm run backup:sqlite -- <folder>`: a copy of the live SQLite database, taken with SQLite's online
// backup while the server goes on writing, and the secrets its hashes need beside it.
// `npm run restore:sqlite -- <folder>`: that copy checked and put into a new data folder.
// Compiled: `node server/dist/sqliteBackup.js backup|restore <folder>`. Settings as the server's.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { isPostgresUrl, readStoredSecrets, storagePlace } from './settings.js';

const DATABASE_FILE = 'accounts.sqlite';
const SECRETS_FILE = 'secrets.json';
const SECRET_SETTINGS = ['SERVER_SECRET', 'PASSWORD_PEPPER'];

type Env = Record<string, string | undefined>;

/** The SQLite file the server of these settings serves. */
function sqliteFile(env: Env, command: 'backup' | 'restore'): { dataDir: string; file: string } {
  const { dataDir, databaseUrl } = storagePlace(env);
  if (isPostgresUrl(databaseUrl)) {
    const tool = command === 'backup' ? 'pg_dump' : 'pg_restore';
    throw new Error(
      `DATABASE_URL names PostgreSQL: use ${tool} (see "PostgreSQL" in docs/server/production.md)`,
    );
  }
  const file = databaseUrl.replace(/^sqlite:/i, '');
  if (file === ':memory:') throw new Error('DATABASE_URL is :memory:, which keeps nothing to back up');
  return { dataDir, file };
}

/**
 * Copies a database with SQLite's backup API and checks the copy. Every page goes in one step (after
 * a first that opens the copy), inside one read transaction: the copy is the database as it was at
 * one moment, where a write between steps would make SQLite start over, and in WAL mode the server's
 * writes go on meanwhile. The copy is one file (journal mode DELETE), put in place only once it checks.
 */
async function copyDatabase(from: string, to: string): Promise<{ accounts: number; pages: number }> {
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const source = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  let pages: number;
  try {
    ({ totalPages: pages } = await source.backup(partial, { progress: () => 0x7fffffff }));
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(partial, { fileMustExist: true });
  let accounts: number;
  try {
    const check = copy.pragma('integrity_check', { simple: true }) as string;
    if (check !== 'ok') throw new Error(`the copy of ${from} fails its integrity check: ${check}`);
    ({ accounts } = copy.prepare('SELECT count(*) AS accounts FROM users').get() as { accounts: number });
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  renameSync(partial, to);
  chmodSync(to, 0o600);
  return { accounts, pages };
}

function copySecrets(from: string, to: string) {
  copyFileSync(from, to);
  chmodSync(to, 0o600);
}

/** A backup goes into a folder of its own, so that two backups never mix. */
function emptyFolder(folder: string) {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(`${folder} is not empty: give each backup a new folder`);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

async function backup(folder: string, env: Env): Promise<string[]> {
  const { dataDir, file } = sqliteFile(env, 'backup');
  if (!existsSync(file)) throw new Error(`there is no SQLite database at ${file}`);
  emptyFolder(folder);
  const { accounts, pages } = await copyDatabase(file, path.join(folder, DATABASE_FILE));
  const lines = [
    `backed up ${file} to ${path.join(folder, DATABASE_FILE)}: ${accounts} accounts, ${pages} pages`,
  ];
  const secrets = path.join(dataDir, SECRETS_FILE);
  if (existsSync(secrets)) {
    readStoredSecrets(secrets);
    copySecrets(secrets, path.join(folder, SECRETS_FILE));
    lines.push(
      `with ${secrets}: keep the two files together and private, the secrets make the hashes usable`,
    );
  }
  const given = SECRET_SETTINGS.filter((name) => env[name]?.trim() || env[`${name}_FILE`]?.trim());
  if (given.length > 0) {
    lines.push(`${given.join(' and ')} come from the environment: keep them backed up apart from this copy`);
  } else if (!existsSync(secrets)) {
    lines.push(
      `warning: no ${secrets} and no secrets set: this copy's passwords and codes cannot be checked`,
    );
  }
  return lines;
}

async function restore(folder: string, env: Env): Promise<string[]> {
  const { dataDir, file } = sqliteFile(env, 'restore');
  const backupFile = path.join(folder, DATABASE_FILE);
  if (!existsSync(backupFile)) throw new Error(`there is no ${DATABASE_FILE} in ${folder}`);
  // Over a database the server may still have open, or beside its write-ahead log, a copy would be
  // mixed with what it replaces.
  const present = [file, `${file}-wal`, `${file}-shm`].find((name) => existsSync(name));
  if (present) throw new Error(`${present} exists: restore into a new DATA_DIR, then start the server there`);
  const backupSecrets = path.join(folder, SECRETS_FILE);
  const secrets = path.join(dataDir, SECRETS_FILE);
  const hasSecrets = existsSync(backupSecrets);
  if (hasSecrets) {
    readStoredSecrets(backupSecrets);
    if (existsSync(secrets) && readFileSync(secrets, 'utf8') !== readFileSync(backupSecrets, 'utf8')) {
      throw new Error(`${secrets} holds other secrets: restore into a new DATA_DIR`);
    }
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  const { accounts } = await copyDatabase(backupFile, file);
  if (hasSecrets) copySecrets(backupSecrets, secrets);
  const lines = [`restored ${accounts} accounts to ${file}${hasSecrets ? ` with ${secrets}` : ''}`];
  if (!hasSecrets) {
    lines.push(
      `the backup holds no ${SECRETS_FILE}: start the server with the SERVER_SECRET and PASSWORD_PEPPER it had`,
    );
  }
  return lines;
}

// The copies and the secrets are the server's user's alone, as its data folder is.
process.umask(0o077);
const [command, folder] = process.argv.slice(2);
try {
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    throw new Error('usage: sqliteBackup.ts backup|restore <folder>');
  }
  const lines = await (command === 'backup' ? backup : restore)(path.resolve(folder), process.env);
  process.stdout.write(lines.map((line) => `${line}\n`).join(''));
} catch (error) {
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
  process.stderr.write(`sqlite ${command ?? 'backup'} failed: ${reason}\n`);
  process.exit(1);
}
