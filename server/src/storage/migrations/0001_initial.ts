/*
 * Builds the first set of tables and indexes, with one difference between the dialects: how ids
 * are generated. The steps run in order, and a referenced table is made before the table that
 * points to it. Later migrations build on this result, some altering or dropping tables made here.
 * The migrator records migrations by name, so an edit here does not reach a database that has
 * already run it.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

export function initialMigration(dialect: DialectName): Migration {
  // Shared by the tables below. Both forms let the database number the rows; PostgreSQL also
  // accepts an explicit id, but such an insert does not advance the sequence, so a later generated
  // id can collide with it.
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    async up(db: Kysely<unknown>) {
      // The unique phone allows one account per number and also gives look-ups by phone an index.
      // A null password_hash is allowed, so an account can exist without a password.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('country_code', 'text', (c) => c.notNull())
        .addColumn('mobile_local', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('gender', 'integer', (c) => c.notNull())
        .addColumn('avatar_fid', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a user removes its sessions through the cascade. SQLite enforces this only with
      // foreign_keys switched on, which openDatabase does for its connection.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Codes are tied to a phone and not to a user id, so a row needs no account. No cascade
      // reaches them either: deleteAccount has to delete them by phone itself. A null consumed_at
      // marks a code not yet spent.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('code_hmac', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('consumed_at', 'bigint')
        .execute();
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose']).execute();

      // The sent column lasts only until 0003, which turns 0 into the outcome 'refused', lets
      // other values become 'sent', and then drops it.
      await db.schema
        .createTable('sms_requests')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Equality column first, then time: the rows of one phone lie together in time order, which
      // suits listSmsRequests.
      await db.schema
        .createIndex('sms_requests_phone')
        .on('sms_requests')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sms_requests_address')
        .on('sms_requests')
        .columns(['address', 'created_at'])
        .execute();

      // This table and locks are both dropped again by 0003, which counts password tries in place
      // instead.
      await db.schema
        .createTable('verify_failures')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('verify_failures_phone')
        .on('verify_failures')
        .columns(['kind', 'phone', 'created_at'])
        .execute();

      await db.schema
        .createTable('locks')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('locks_phone').on('locks').columns(['kind', 'phone']).execute();

      // The unique key_hash means spendChallenge can match one row at most, so it needs no
      // ordering.
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'integer', id)
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('answer_hmac', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // Serves countChallengesSince, which fixes the address and takes a range of created_at.
      await db.schema
        .createIndex('captchas_address')
        .on('captchas')
        .columns(['address', 'created_at'])
        .execute();

      // A phone may hold several passes at once, since nothing here is unique but the id;
      // spendCaptchaPass picks the highest id among the live ones.
      await db.schema
        .createTable('captcha_passes')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('captcha_passes_phone').on('captcha_passes').column('phone').execute();

      await db.schema
        .createTable('feedback_questions')
        .addColumn('id', 'integer', id)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // An answer cannot outlive its question: the cascade removes it. Positions are not unique in
      // either table, so the database does not refuse two rows with the same place.
      await db.schema
        .createTable('feedback_answers')
        .addColumn('id', 'integer', id)
        .addColumn('question_id', 'integer', (c) =>
          c.notNull().references('feedback_questions.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // Matches the join on question_id and the order by position in listFeedbackQuestions.
      await db.schema
        .createIndex('feedback_answers_question')
        .on('feedback_answers')
        .columns(['question_id', 'position'])
        .execute();
    },
  };
}
