import { sql, type Kysely } from 'kysely';
import type { Phone } from '../auth/phone.js';
import type { Database, User } from './schema.js';

export interface UserProfile {
  id: number;
  avatar_fid: number;
  name: string;
  gender: number;
  estimate_gender: string;
  mobile_local: string;
  country_code: string;
}

export const GENDER_UNSET = 0;
const ESTIMATED_GENDERS: Record<number, string> = { 1: 'male', 2: 'female' };
/** Every account shows the default picture until avatars can be uploaded. */
const DEFAULT_AVATAR_FID = 0;

export type ProfileFields = Pick<
  User,
  'id' | 'avatar_fid' | 'name' | 'gender' | 'mobile_local' | 'country_code'
>;

export function toProfile(user: ProfileFields): UserProfile {
  return {
    id: user.id,
    avatar_fid: user.avatar_fid,
    name: user.name,
    gender: user.gender,
    estimate_gender: ESTIMATED_GENDERS[user.gender] ?? 'unknown',
    mobile_local: user.mobile_local,
    country_code: user.country_code,
  };
}

export function findUserByPhone(db: Kysely<Database>, e164: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', e164).executeTakeFirst();
}

/** Undefined when the number already has an account (the unique number decides a race). */
export async function createUser(db: Kysely<Database>, phone: Phone, now: number): Promise<User | undefined> {
  const inserted = await db
    .insertInto('users')
    .values({
      phone: phone.e164,
      country_code: phone.countryCode,
      mobile_local: phone.mobile,
      name: `映迹用户${phone.mobile.slice(-4)}`,
      gender: GENDER_UNSET,
      avatar_fid: DEFAULT_AVATAR_FID,
      password_hash: null,
      password_pepper_id: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst();
  return inserted;
}

/** Undefined when the account has been deleted meanwhile. */
export async function updateUser(
  db: Kysely<Database>,
  userId: number,
  changes: { name?: string; gender?: number; password_hash?: string; password_pepper_id?: string },
  now: number,
): Promise<User | undefined> {
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, userId: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/**
 * A new password moves the credential version on in the same update, so that no session signed in
 * with the old one, nor one being made from it right now, lives on. False when the account has
 * been deleted meanwhile.
 */
export async function replacePassword(
  db: Kysely<Database>,
  userId: number,
  stored: { password_hash: string; password_pepper_id: string },
  now: number,
): Promise<boolean> {
  const replaced = await db
    .updateTable('users')
    .set({ ...stored, credential_version: sql<number>`credential_version + 1`, updated_at: now })
    .where('id', '=', userId)
    .executeTakeFirst();
  return replaced.numUpdatedRows > 0n;
}
