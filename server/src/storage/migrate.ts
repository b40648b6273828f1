import { Migrator, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './database.js';
import { initialMigration } from './migrations/0001_initial.js';
import { feedbackSeedMigration } from './migrations/0002_feedback_seed.js';
import { limitsInPlaceMigration } from './migrations/0003_limits_in_place.js';
import { passwordPepperIdMigration } from './migrations/0004_password_pepper_id.js';
import type { Database } from './schema.js';

function migrator(db: Kysely<Database>, dialect: DialectName): Migrator {
  const migrations: Record<string, Migration> = {
    '0001_initial': initialMigration(dialect),
    '0002_feedback_seed': feedbackSeedMigration,
    '0003_limits_in_place': limitsInPlaceMigration,
    '0004_password_pepper_id': passwordPepperIdMigration,
  };
  return new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
}

export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const { error, results } = await migrator(db, dialect).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed) {
    const at = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`database migration failed${at}${reason}`, { cause: error });
  }
}

/** The names of the migrations this code knows that the database has not had; reads only. */
export async function pendingMigrations(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  const migrations = await migrator(db, dialect).getMigrations();
  return migrations.filter((migration) => migration.executedAt === undefined).map(({ name }) => name);
}
