import type { Kysely, Migration } from 'kysely';

/** Each password hash names its pepper, so that a rotated pepper is checked without guessing. */
export const passwordPepperIdMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('password_pepper_id', 'text').execute();
  },
};
