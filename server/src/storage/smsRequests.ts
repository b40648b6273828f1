import type { Kysely } from 'kysely';
import type { Database, SmsPurpose, SmsRequestOutcome } from './schema.js';

export interface SmsRequest {
  phone: string;
  purpose: SmsPurpose;
  /** The client network it was asked from. */
  address: string;
  calling_code: string;
  /** 1 when asked from a network of the number's owner. */
  from_owner: number;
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

/** Whose sends to a number count together: those asked from the owner's networks, or all others. */
export interface SendBudget {
  ownerNetworks: string[];
  fromOwner: boolean;
}

/** When the latest `limit` messages of the budget since `since` went out to the number, newest first. */
export async function sendTimesToNumber(
  db: Kysely<Database>,
  phone: string,
  budget: SendBudget,
  since: number,
  limit: number,
): Promise<number[]> {
  let sent = db.selectFrom('sms_requests').select('created_at').where('phone', '=', phone);
  if (budget.fromOwner) sent = sent.where('address', 'in', budget.ownerNetworks);
  else if (budget.ownerNetworks.length > 0) sent = sent.where('address', 'not in', budget.ownerNetworks);
  const rows = await sent
    .where('outcome', '=', 'sent')
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.created_at);
}

/** Messages sent since `since`, to every number or to one calling code's, counted up to `limit`. */
export async function countSentSince(
  db: Kysely<Database>,
  since: number,
  limit: number,
  { callingCode, fromOwner }: { callingCode?: string; fromOwner?: boolean } = {},
): Promise<number> {
  let sent = db
    .selectFrom('sms_requests')
    .select('id')
    .where('outcome', '=', 'sent')
    .where('created_at', '>', since);
  if (callingCode !== undefined) sent = sent.where('calling_code', '=', callingCode);
  if (fromOwner !== undefined) sent = sent.where('from_owner', '=', fromOwner ? 1 : 0);
  const row = await db
    .selectFrom(sent.limit(limit).as('sent'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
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

const ROWS_PER_INSERT = 500;

/** Refusals kept in memory a moment, written together: a few statements for any number of them. */
export async function insertRefusals(
  db: Kysely<Database>,
  refusals: (SmsRequest & { created_at: number })[],
): Promise<void> {
  for (let start = 0; start < refusals.length; start += ROWS_PER_INSERT) {
    const rows = refusals
      .slice(start, start + ROWS_PER_INSERT)
      .map((row) => ({ ...row, outcome: 'refused' as const }));
    await db.insertInto('sms_requests').values(rows).execute();
  }
}

export async function markRefused(db: Kysely<Database>, requestId: number): Promise<void> {
  await db.updateTable('sms_requests').set({ outcome: 'refused' }).where('id', '=', requestId).execute();
}
