import type { Kysely, Migration } from 'kysely';

/** Sends keep whether the number's owner asked them from a network of theirs, for the owners' own ceiling. */
export const ownerSendsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sms_requests')
      .addColumn('from_owner', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
