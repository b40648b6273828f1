import type { Kysely, Migration } from 'kysely';

/**
 * A code counts the tries from its owner's networks apart from the others' once the owner asked for
 * it; uses counted per key in a window (wrong codes per number and side, exports per session) live
 * one row per key, updated in place.
 */
export const guessesAndExportsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sms_codes')
      .addColumn('stranger_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('sms_codes')
      .addColumn('owner_asked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('windowed_counts')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('windowed_counts_key', ['scope', 'subject'])
      .execute();
    await db.schema
      .createIndex('windowed_counts_until')
      .on('windowed_counts')
      .columns(['scope', 'until'])
      .execute();
  },
};
