import type { Kysely, Migration } from 'kysely';

/** Right captcha digits counted per network and hour, for the bound on a network's passes. */
export const networkCaptchaPassesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('network_captcha_passes')
      .addColumn('network', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('passes', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('network_captcha_passes_key', ['network', 'window_start'])
      .execute();
    await db.schema
      .createIndex('network_captcha_passes_window')
      .on('network_captcha_passes')
      .column('window_start')
      .execute();
  },
};
