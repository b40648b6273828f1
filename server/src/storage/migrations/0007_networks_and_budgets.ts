import type { Kysely, Migration } from 'kysely';

/**
 * Sends keep their calling code, for the budget per calling code; accounts keep the networks of
 * their sign-ins, for the owner's budget of their own.
 */
export const networksAndBudgetsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sms_requests')
      .addColumn('calling_code', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('sms_requests_outcome')
      .on('sms_requests')
      .columns(['outcome', 'created_at'])
      .execute();
    await db.schema
      .createIndex('sms_requests_calling_code')
      .on('sms_requests')
      .columns(['calling_code', 'outcome', 'created_at'])
      .execute();

    await db.schema
      .createTable('known_networks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('network', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_networks_key', ['user_id', 'network'])
      .execute();
    await db.schema
      .createIndex('known_networks_last_seen')
      .on('known_networks')
      .column('last_seen_at')
      .execute();
  },
};
