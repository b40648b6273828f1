import { Migrator, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './database.js';
import { initialMigration } from './migrations/0001_initial.js';
import { feedbackSeedMigration } from './migrations/0002_feedback_seed.js';
import { limitsInPlaceMigration } from './migrations/0003_limits_in_place.js';
import { passwordPepperIdMigration } from './migrations/0004_password_pepper_id.js';
import { sessionNetworkMigration } from './migrations/0005_session_network.js';
import type { Database } from './schema.js';

export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrations: Record<string, Migration> = {
    '0001_initial': initialMigration(dialect),
    '0002_feedback_seed': feedbackSeedMigration,
    '0003_limits_in_place': limitsInPlaceMigration,
    '0004_password_pepper_id': passwordPepperIdMigration,
    '0005_session_network': sessionNetworkMigration,
  };
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed) {
    const at = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`database migration failed${at}${reason}`, { cause: error });
  }
}
