import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import { recordLockSet, recordLocksLifted } from '../observability/events.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import type { Database } from '../storage/schema.js';

/** Everywhere: the count of a number's tries from every address. */
const EVERYWHERE = '';

interface TryKey {
  phone: string;
  address: string;
  limit: number;
  windowMs: number;
}

/**
 * Takes one try for the key in a single conditional write, so parallel requests cannot
 * outrun the limit; false when the tries of the current window are used up.
 */
async function takeTry(db: Kysely<Database>, key: TryKey, now: number): Promise<boolean> {
  const row = db
    .updateTable('password_tries')
    .where('phone', '=', key.phone)
    .where('address', '=', key.address);
  // A lost race for the first row is taken again from the row the winner wrote.
  for (let round = 0; round < 2; round += 1) {
    const counted = await row
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('until', '>', now)
      .where('tries', '<', key.limit)
      .executeTakeFirst();
    if (counted.numUpdatedRows > 0n) return true;
    const restarted = await row
      .set({ tries: 1, until: now + key.windowMs })
      .where('until', '<=', now)
      .executeTakeFirst();
    if (restarted.numUpdatedRows > 0n) return true;
    const created = await db
      .insertInto('password_tries')
      .values({ phone: key.phone, address: key.address, tries: 1, until: now + key.windowMs })
      .onConflict((conflict) => conflict.columns(['phone', 'address']).doNothing())
      .executeTakeFirst();
    if ((created.numInsertedOrUpdatedRows ?? 0n) > 0n) return true;
  }
  return false;
}

async function giveBack(db: Kysely<Database>, key: TryKey) {
  await db
    .updateTable('password_tries')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('phone', '=', key.phone)
    .where('address', '=', key.address)
    .where('tries', '>', 0)
    .execute();
}

/** The kind of lock a key's used-up tries stand for, as metrics and audit lines name it. */
export function lockKind(address: string): 'password_account' | 'password_address' {
  return address === EVERYWHERE ? 'password_account' : 'password_address';
}

/** A failure that used the last try locks the key for a whole window from now. */
async function lockWhenUsedUp(ctx: AppContext, key: TryKey) {
  const locked = await ctx.db
    .updateTable('password_tries')
    .set({ until: ctx.now() + key.windowMs })
    .where('phone', '=', key.phone)
    .where('address', '=', key.address)
    .where('tries', '>=', key.limit)
    .executeTakeFirst();
  if (locked.numUpdatedRows > 0n) recordLockSet(ctx, lockKind(key.address), key.phone, key.address);
}

/** Removes tries of a number and reports the locks in force among them as lifted. */
async function removeTries(ctx: AppContext, phone: string, address?: string) {
  let query = ctx.db.deleteFrom('password_tries').where('phone', '=', phone);
  if (address !== undefined) query = query.where('address', '=', address);
  const removed = await query.returning(['address', 'tries', 'until']).execute();
  const { perAddressFailures, perAccountFailures } = ctx.settings.passwordLockout;
  const locks = removed
    .filter((row) => row.tries >= (row.address === EVERYWHERE ? perAccountFailures : perAddressFailures))
    .map((row) => ({ kind: lockKind(row.address), until: Number(row.until) }));
  recordLocksLifted(ctx, phone, locks);
}

export interface PasswordTry {
  /** A wrong password: the tries stay used. */
  failed(): Promise<void>;
  /** The right password: the number's try comes back and this address starts afresh. */
  succeeded(): Promise<void>;
}

/**
 * Takes a password try for the number from this address and one from everywhere before
 * the hash is checked; refuses when either is used up.
 */
export async function takePasswordTry(ctx: AppContext, phone: string, address: string): Promise<PasswordTry> {
  const lockout = ctx.settings.passwordLockout;
  const here: TryKey = {
    phone,
    address,
    limit: lockout.perAddressFailures,
    windowMs: lockout.perAddressBlockSeconds * 1000,
  };
  const everywhere: TryKey = {
    phone,
    address: EVERYWHERE,
    limit: lockout.perAccountFailures,
    windowMs: lockout.perAccountWindowSeconds * 1000,
  };
  const now = ctx.now();
  if (!(await takeTry(ctx.db, here, now))) {
    throw new ReplyError(
      ReplyCode.passwordBlockedHere,
      `密码错误次数过多，请${durationText(lockout.perAddressBlockSeconds)}后再试`,
    );
  }
  if (!(await takeTry(ctx.db, everywhere, now))) {
    await giveBack(ctx.db, here);
    throw new ReplyError(ReplyCode.passwordLocked);
  }
  return {
    async failed() {
      await lockWhenUsedUp(ctx, here);
      await lockWhenUsedUp(ctx, everywhere);
    },
    async succeeded() {
      await giveBack(ctx.db, everywhere);
      await clearAddressTries(ctx, phone, address);
    },
  };
}

/** A sign-in, by password or by SMS code, ends the password block of its address. */
export async function clearAddressTries(ctx: AppContext, phone: string, address: string) {
  await removeTries(ctx, phone, address);
}

/** After a reset by SMS code the owner has shown who they are: every password lock ends. */
export async function clearPasswordTries(ctx: AppContext, phone: string) {
  await removeTries(ctx, phone);
}

/** Password locks in force now, by kind, over every process that shares the database. */
export async function countLocksInForce(
  db: Kysely<Database>,
  now: number,
  lockout: { perAddressFailures: number; perAccountFailures: number },
): Promise<{ kind: string; count: number }[]> {
  const count = async (address: 'everywhere' | 'here', limit: number) => {
    const row = await db
      .selectFrom('password_tries')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('address', address === 'everywhere' ? '=' : '<>', EVERYWHERE)
      .where('tries', '>=', limit)
      .where('until', '>', now)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  };
  return [
    { kind: lockKind(EVERYWHERE), count: await count('everywhere', lockout.perAccountFailures) },
    { kind: 'password_address', count: await count('here', lockout.perAddressFailures) },
  ];
}
