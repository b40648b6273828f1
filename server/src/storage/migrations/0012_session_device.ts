import type { Kysely, Migration } from 'kysely';

/** A session keeps a short name of the device it was made on, so that its owner can tell it apart. */
export const sessionDeviceMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
