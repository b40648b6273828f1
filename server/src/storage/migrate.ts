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
import { networkCaptchaPassesMigration } from './migrations/0013_network_captcha_passes.js';
import type { Database } from './schema.js';

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initialMigration(dialect),
    '0002_feedback_seed': feedbackSeedMigration,
    '0003_limits_in_place': limitsInPlaceMigration,
    '0004_password_pepper_id': passwordPepperIdMigration,
    '0005_session_network': sessionNetworkMigration,
    '0006_credential_version': credentialVersionMigration,
    '0007_networks_and_budgets': networksAndBudgetsMigration,
    '0008_canonical_numbers': canonicalNumbersMigration,
    '0013_network_captcha_passes': networkCaptchaPassesMigration,
  };
}

export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider = { getMigrations: () => Promise.resolve(migrations(dialect)) };
  // Each migration runs once whatever its place: a database may have had a later one first.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed) {
    const at = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`database migration failed${at}${reason}`, { cause: error });
  }
}

/**
 * The migrations of this version that the database has not had. One read of the migrations' table,
 * which fails on a database never migrated.
 */
export async function pendingMigrations(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  const query = sql<{ name: string }>`SELECT name FROM ${sql.table(DEFAULT_MIGRATION_TABLE)}`;
  const { rows } = await query.execute(db);
  const names = new Set(rows.map(({ name }) => name));
  return Object.keys(migrations(dialect)).filter((name) => !names.has(name));
}
