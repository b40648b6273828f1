import type { Kysely, Migration } from 'kysely';

/**
 * Each account's credential gets a version that every change of it moves on, and each session the
 * version it was signed in with: a session lives only while the two agree.
 */
export const credentialVersionMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
