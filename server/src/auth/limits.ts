import type { Kysely } from 'kysely';
import type { Uses } from '../context.js';
import { recordLockSet, recordLocksLifted } from '../observability/events.js';
import { durationText, ReplyCode, ReplyError } from '../replies.js';
import {
  countLockedKeys,
  EVERYWHERE,
  giveBackTry,
  lockWhenUsedUp,
  removeTries,
  takeTry,
  type TryKey,
} from '../storage/passwordTries.js';
import { knownNetworks } from '../storage/knownNetworks.js';
import type { Database } from '../storage/schema.js';

const DAY_MS = 86400_000;

/** The kind of lock a key's used-up tries stand for, as metrics and audit lines name it. */
export function lockKind(address: string): 'password_account' | 'password_address' {
  return address === EVERYWHERE ? 'password_account' : 'password_address';
}

/** A failure that used the last try locks the key for a whole window from now. */
async function lockIfUsedUp(ctx: Uses<'db' | 'now' | 'metrics' | 'log'>, key: TryKey) {
  if (await lockWhenUsedUp(ctx.db, key, ctx.now())) {
    recordLockSet(ctx, lockKind(key.address), key.phone, key.address);
  }
}

/** The tries of a number's password, with the locks they set and lift. */
type TriesUse = Uses<'db' | 'now' | 'metrics' | 'log', 'passwordLockout'>;

/** Removes tries of a number and reports the locks in force among them as lifted. */
async function liftTries(ctx: TriesUse, phone: string, address?: string) {
  const removed = await removeTries(ctx.db, phone, address);
  const { perAddressFailures, perAccountFailures } = ctx.settings.passwordLockout;
  const locks = removed
    .filter((row) => row.tries >= (row.address === EVERYWHERE ? perAccountFailures : perAddressFailures))
    .map((row) => ({ kind: lockKind(row.address), until: row.until }));
  recordLocksLifted(ctx, phone, locks);
}

export interface PasswordTry {
  /** A wrong password: the tries stay used. */
  failed(): Promise<void>;
  /** The right password: the number's try comes back and this address starts afresh. */
  succeeded(): Promise<void>;
}

/**
 * Takes a password try for the number from this network and, unless the account's owner signed in
 * from it before, one from everywhere, before the hash is checked; refuses when either is used up.
 * The owner's networks are spared the lock from everywhere, which strangers can bring about.
 */
export async function takePasswordTry(
  ctx: Uses<'db' | 'now' | 'metrics' | 'log', 'passwordLockout' | 'knownNetworkDays'>,
  phone: string,
  network: string,
): Promise<PasswordTry> {
  const lockout = ctx.settings.passwordLockout;
  const now = ctx.now();
  const here: TryKey = {
    phone,
    address: network,
    limit: lockout.perAddressFailures,
    windowMs: lockout.perAddressBlockSeconds * 1000,
  };
  const ownerNetworks = await knownNetworks(ctx.db, phone, now - ctx.settings.knownNetworkDays * DAY_MS);
  const fromOwner = ownerNetworks.includes(network);
  const everywhere: TryKey | undefined = fromOwner
    ? undefined
    : {
        phone,
        address: EVERYWHERE,
        limit: lockout.perAccountFailures,
        windowMs: lockout.perAccountWindowSeconds * 1000,
      };
  if (!(await takeTry(ctx.db, here, now))) {
    throw new ReplyError(
      ReplyCode.passwordBlockedHere,
      `密码错误次数过多，请${durationText(lockout.perAddressBlockSeconds)}后再试`,
    );
  }
  if (everywhere && !(await takeTry(ctx.db, everywhere, now))) {
    await giveBackTry(ctx.db, here);
    throw new ReplyError(ReplyCode.passwordLocked);
  }
  return {
    async failed() {
      await lockIfUsedUp(ctx, here);
      if (everywhere) await lockIfUsedUp(ctx, everywhere);
    },
    async succeeded() {
      if (everywhere) await giveBackTry(ctx.db, everywhere);
      await clearAddressTries(ctx, phone, network);
    },
  };
}

/** A sign-in, by password or by SMS code, ends the password block of its network. */
export async function clearAddressTries(ctx: TriesUse, phone: string, network: string) {
  await liftTries(ctx, phone, network);
}

/** After a reset by SMS code the owner has shown who they are: every password lock ends. */
export async function clearPasswordTries(ctx: TriesUse, phone: string) {
  await liftTries(ctx, phone);
}

/** Password locks in force now, by kind, over every process that shares the database. */
export async function countLocksInForce(
  db: Kysely<Database>,
  now: number,
  lockout: { perAddressFailures: number; perAccountFailures: number },
): Promise<{ kind: string; count: number }[]> {
  return [
    {
      kind: lockKind(EVERYWHERE),
      count: await countLockedKeys(db, 'everywhere', lockout.perAccountFailures, now),
    },
    {
      kind: 'password_address',
      count: await countLockedKeys(db, 'one address', lockout.perAddressFailures, now),
    },
  ];
}
