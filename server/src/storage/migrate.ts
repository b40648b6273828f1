import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './database.js';
import { initialMigration } from './migrations/0001_initial.js';
import { feedbackSeedMigration } from './migrations/0002_feedback_seed.js';
import { limitsInPlaceMigration } from './migrations/0003_limits_in_place.js';
import { passwordPepperIdMigration } from './migrations/0004_password_pepper_id.js';
import { sessionNetworkMigration } from './migrations/0005_session_network.js';
import { credentialVersionMigration } from './migrations/0006_credential_version.js';
import { networksAndBudgetsMigration } from './migrations/0007_networks_and_budgets.js';
import { canonicalNumbersMigration } from './migrations/0008_canonical_numbers.js';
import { ownerSendsMigration } from './migrations/0009_owner_sends.js';
import { guessesAndExportsMigration } from './migrations/0010_guesses_and_exports.js';
import { numberFormsMigration } from './migrations/0011_number_forms.js';
import { sessionDeviceMigration } from './migrations/0012_session_device.js';
import { networkCaptchaPassesMigration } from './migrations/0013_network_captcha_passes.js';
import type { MigrationNotes } from './migrations/notes.js';
import type { Database } from './schema.js';

function migrations(dialect: DialectName, notes: MigrationNotes): Record<string, Migration> {
  return {
    '0001_initial': initialMigration(dialect),
    '0002_feedback_seed': feedbackSeedMigration,
    '0003_limits_in_place': limitsInPlaceMigration,
    '0004_password_pepper_id': passwordPepperIdMigration,
    '0005_session_network': sessionNetworkMigration,
    '0006_credential_version': credentialVersionMigration,
    '0007_networks_and_budgets': networksAndBudgetsMigration,
    '0008_canonical_numbers': canonicalNumbersMigration,
    '0009_owner_sends': ownerSendsMigration,
    '0010_guesses_and_exports': guessesAndExportsMigration,
    '0011_number_forms': numberFormsMigration(notes),
    '0012_session_device': sessionDeviceMigration,
    '0013_network_captcha_passes': networkCaptchaPassesMigration,
  };
}

const knownMigrations = (dialect: DialectName) => Object.keys(migrations(dialect, () => undefined));

/** Applies what the database lacks; answers the names applied, in order. */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: DialectName,
  notes: MigrationNotes = () => undefined,
): Promise<string[]> {
  const provider = { getMigrations: () => Promise.resolve(migrations(dialect, notes)) };
  // Each migration stands alone, so one made beside a later one (or run again) applies after it.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed) {
    const at = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`database migration failed${at}${reason}`, { cause: error });
  }
  return (results ?? [])
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}

export interface SchemaState {
  /** Migrations of this release that the database has not had. */
  pending: string[];
  /** Migrations the database has had that this release does not know: a newer release's. */
  unknown: string[];
}

/**
 * The database's migrations against this release's. One read of the migrations' table, which fails
 * on a database never migrated.
 */
export async function schemaState(db: Kysely<Database>, dialect: DialectName): Promise<SchemaState> {
  const query = sql<{ name: string }>`SELECT name FROM ${sql.table(DEFAULT_MIGRATION_TABLE)}`;
  const { rows } = await query.execute(db);
  const applied = new Set(rows.map(({ name }) => name));
  const known = knownMigrations(dialect);
  return {
    pending: known.filter((name) => !applied.has(name)),
    unknown: [...applied].filter((name) => !known.includes(name)).sort(),
  };
}

/** The database's migrations, or none when it has never been migrated. */
async function stateAtStart(db: Kysely<Database>, dialect: DialectName): Promise<SchemaState> {
  try {
    return await schemaState(db, dialect);
  } catch (error) {
    const tableMissing = await db.introspection
      .getTables()
      .then((tables) => !tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE));
    if (tableMissing) return { pending: knownMigrations(dialect), unknown: [] };
    throw error;
  }
}

export function newerSchemaMessage(unknown: string[]): string {
  return (
    `the database has migrations this release does not know (${unknown.join(', ')}): a newer release ` +
    'has upgraded it; run that release, or restore the dump taken before the upgrade'
  );
}

/**
 * What a process does with the schema before it serves: refuses a newer one, applies what this
 * release adds when it may, and otherwise refuses a database that lacks a migration, so that a
 * role without the right to change the schema never tries.
 */
export async function prepareSchema(
  db: Kysely<Database>,
  dialect: DialectName,
  { migrate, notes }: { migrate: boolean; notes?: MigrationNotes },
): Promise<string[]> {
  const { pending, unknown } = await stateAtStart(db, dialect);
  if (unknown.length > 0) throw new Error(newerSchemaMessage(unknown));
  if (pending.length === 0) return [];
  if (!migrate) {
    throw new Error(
      `the database lacks migrations of this release (${pending.join(', ')}): apply them with ` +
        "`npm run migrate` as the database's owner, or start with MIGRATE_AT_START on",
    );
  }
  try {
    return await migrateToLatest(db, dialect, notes);
  } catch (error) {
    const denied = (error as { cause?: { code?: unknown } }).cause?.code === INSUFFICIENT_PRIVILEGE;
    if (!denied) throw error;
    throw new Error(
      `${(error as Error).message}; apply the migrations with \`npm run migrate\` as the database's owner ` +
        'and start the server with MIGRATE_AT_START=0',
      { cause: error },
    );
  }
}

/** PostgreSQL's code for a role that lacks a right. */
const INSUFFICIENT_PRIVILEGE = '42501';
