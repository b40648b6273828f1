import type { Kysely, Migration } from 'kysely';

/** A session keeps the network it was made from, so that its owner can tell their devices apart. */
export const sessionNetworkMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('network', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
