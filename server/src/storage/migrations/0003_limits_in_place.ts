import type { Kysely, Migration } from 'kysely';

/**
 * Password tries become one row per (number, address) counted in place, taken before the hash;
 * SMS failures no longer lock a number, so their records go. Send requests get an outcome, so
 * that look-ups of numbers without an account count against the asking address.
 */
export const limitsInPlaceMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('verify_failures').execute();
    await db.schema.dropTable('locks').execute();

    await db.schema
      .createTable('password_tries')
      .addColumn('phone', 'text', (c) => c.notNull())
      // Empty text for the count over every address.
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('password_tries_key', ['phone', 'address'])
      .execute();

    await db.schema
      .alterTable('sms_requests')
      .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('sent'))
      .execute();
    await db
      .updateTable('sms_requests' as never)
      .set({ outcome: 'refused' } as never)
      .where('sent' as never, '=', 0 as never)
      .execute();
    await db.schema.alterTable('sms_requests').dropColumn('sent').execute();
    await db.schema
      .createIndex('sms_requests_phone_outcome')
      .on('sms_requests')
      .columns(['phone', 'outcome', 'created_at'])
      .execute();
  },
};
