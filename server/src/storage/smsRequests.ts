import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database, SmsPurpose, SmsRequestOutcome } from './schema.js';

export interface SmsRequest {
  phone: string;
  purpose: SmsPurpose;
  address: string;
}

/** Serializes the requests for one number across processes on PostgreSQL; SQLite runs one transaction at a time. */
export async function lockNumberRequests(
  db: Kysely<Database>,
  dialect: DialectName,
  phone: string,
): Promise<void> {
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${phone}, 0))`.execute(db);
  }
}

/** The purpose of the number's latest request since `since`. */
export async function latestRequestPurpose(
  db: Kysely<Database>,
  phone: string,
  since: number,
): Promise<SmsPurpose | undefined> {
  const row = await db
    .selectFrom('sms_requests')
    .select('purpose')
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.purpose;
}

/** When the latest `limit` messages since `since` went out to the number, newest first. */
export async function sendTimesToNumber(
  db: Kysely<Database>,
  phone: string,
  since: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('sms_requests')
    .select('created_at')
    .where('phone', '=', phone)
    .where('outcome', '=', 'sent')
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.created_at);
}

/** The numbers of the latest `limit` requests since `since` that the address got answered, newest first. */
export async function numbersAskedFromAddress(
  db: Kysely<Database>,
  address: string,
  since: number,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('sms_requests')
    .select('phone')
    .where('address', '=', address)
    .where('outcome', 'in', ['sent', 'unregistered'])
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.phone);
}

export async function insertRequest(
  db: Kysely<Database>,
  request: SmsRequest,
  outcome: SmsRequestOutcome,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('sms_requests')
    .values({ ...request, outcome, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Moves the refusal of this number and address kept since `since` to now, for this purpose; false when there is none. */
export async function renewRefusal(
  db: Kysely<Database>,
  request: SmsRequest,
  since: number,
  now: number,
): Promise<boolean> {
  const renewed = await db
    .updateTable('sms_requests')
    .set({ purpose: request.purpose, created_at: now })
    .where('phone', '=', request.phone)
    .where('address', '=', request.address)
    .where('outcome', '=', 'refused')
    .where('created_at', '>', since)
    .executeTakeFirst();
  return renewed.numUpdatedRows > 0n;
}

export async function markRefused(db: Kysely<Database>, requestId: number): Promise<void> {
  await db.updateTable('sms_requests').set({ outcome: 'refused' }).where('id', '=', requestId).execute();
}
