import { sql, type Kysely, type Transaction } from 'kysely';
import type { Phone } from '../auth/phone.js';
import type { Database, User } from './schema.js';

/** What a signed-in change of the account's credentials is checked against and keeps. */
export interface CredentialChange {
  userId: number;
  /** The number and credential version the change was checked against. */
  phone: string;
  credentialVersion: number;
  /** The asking session: it lives on with the new version, every other one ends. */
  keepSessionId: number;
  /** The SMS codes that prove the change; they are used up in the same step. */
  codeIds: number[];
}

/** 'used': a code was spent by another request first; 'stale': the account changed meanwhile. */
export type ChangeOutcome<T> = { outcome: 'changed'; user: T } | { outcome: 'used' } | { outcome: 'stale' };

class Abandoned extends Error {
  constructor(readonly outcome: 'used' | 'stale') {
    super(outcome);
  }
}

async function spendCodes(trx: Transaction<Database>, codeIds: number[], now: number) {
  for (const codeId of codeIds) {
    const spent = await trx
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('id', '=', codeId)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (spent.numUpdatedRows === 0n) throw new Abandoned('used');
  }
}

/** The asking session takes the new credential version; every other session of the user ends. */
async function keepOnlyAskingSession(
  trx: Transaction<Database>,
  change: CredentialChange,
  version: number,
  now: number,
) {
  await trx
    .updateTable('sessions')
    .set({ credential_version: version })
    .where('id', '=', change.keepSessionId)
    .where('credential_version', '=', change.credentialVersion)
    .where('revoked_at', 'is', null)
    .execute();
  await trx
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', change.userId)
    .where('id', '<>', change.keepSessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Runs a change of the user row in one transaction with the spending of its codes and the end of
 * the other sessions. The row changes only while it still has the number and credential version
 * the change was checked against, and its version moves on.
 */
async function changeCredentials(
  db: Kysely<Database>,
  change: CredentialChange,
  columns: Partial<
    Pick<User, 'phone' | 'country_code' | 'mobile_local' | 'password_hash' | 'password_pepper_id'>
  >,
  now: number,
  also?: (trx: Transaction<Database>) => Promise<void>,
): Promise<ChangeOutcome<User>> {
  try {
    const user = await db.transaction().execute(async (trx) => {
      await spendCodes(trx, change.codeIds, now);
      const changed = await trx
        .updateTable('users')
        .set({ ...columns, credential_version: sql<number>`credential_version + 1`, updated_at: now })
        .where('id', '=', change.userId)
        .where('phone', '=', change.phone)
        .where('credential_version', '=', change.credentialVersion)
        .returningAll()
        .executeTakeFirst();
      if (!changed) throw new Abandoned('stale');
      await keepOnlyAskingSession(trx, change, changed.credential_version, now);
      await also?.(trx);
      return changed;
    });
    return { outcome: 'changed', user };
  } catch (error) {
    if (error instanceof Abandoned) return { outcome: error.outcome };
    throw error;
  }
}

/** A new password for a signed-in user: sessions signed in with the old one end, the asking one stays. */
export function changePassword(
  db: Kysely<Database>,
  change: CredentialChange,
  stored: { password_hash: string; password_pepper_id: string },
  now: number,
): Promise<ChangeOutcome<User>> {
  return changeCredentials(db, change, stored, now);
}

/** What a database says when a row would take a value that another row holds in a unique column. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Moves the account to a new number. The unique number decides a race with a sign-up on it
 * ('taken'). What was kept for the old number (password tries, codes, captcha passes) goes with
 * it, so that the number starts afresh as a stranger's; the account's sign-in networks stay.
 */
export async function moveNumber(
  db: Kysely<Database>,
  change: CredentialChange,
  to: Phone,
  now: number,
): Promise<ChangeOutcome<User> | { outcome: 'taken' }> {
  const columns = { phone: to.e164, country_code: to.countryCode, mobile_local: to.mobile };
  try {
    return await changeCredentials(db, change, columns, now, async (trx) => {
      await trx.deleteFrom('password_tries').where('phone', '=', change.phone).execute();
      await trx.deleteFrom('sms_codes').where('phone', '=', change.phone).execute();
      await trx.deleteFrom('captcha_passes').where('phone', '=', change.phone).execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { outcome: 'taken' };
    throw error;
  }
}
