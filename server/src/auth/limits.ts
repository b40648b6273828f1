import type { AppContext } from '../context.js';
import { recordLockSet, recordLocksLifted } from '../observability/events.js';
import type { FailureKind, LockKind } from '../storage/schema.js';

/** The end of the latest lock of this kind on the number (and address, where it has one), or 0. */
export async function lockedUntil(
  ctx: AppContext,
  kind: LockKind,
  phone: string,
  address = '',
): Promise<number> {
  const row = await ctx.db
    .selectFrom('locks')
    .select((eb) => eb.fn.max('until').as('until'))
    .where('kind', '=', kind)
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('until', '>', ctx.now())
    .executeTakeFirst();
  return Number(row?.until ?? 0);
}

export async function countFailures(
  ctx: AppContext,
  kind: FailureKind,
  phone: string,
  windowSeconds: number,
  address?: string,
): Promise<number> {
  let query = ctx.db
    .selectFrom('verify_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('kind', '=', kind)
    .where('phone', '=', phone)
    .where('created_at', '>', ctx.now() - windowSeconds * 1000);
  if (address !== undefined) query = query.where('address', '=', address);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function recordFailure(ctx: AppContext, kind: FailureKind, phone: string, address: string) {
  await ctx.db
    .insertInto('verify_failures')
    .values({ kind, phone, address, created_at: ctx.now() })
    .execute();
}

export async function lock(ctx: AppContext, kind: LockKind, phone: string, seconds: number, address = '') {
  await ctx.db
    .insertInto('locks')
    .values({ kind, phone, address, until: ctx.now() + seconds * 1000 })
    .execute();
  recordLockSet(ctx, kind, phone, address);
}

/** After a successful reset by SMS the owner has shown who they are: password blocks end. */
export async function clearPasswordFailures(ctx: AppContext, phone: string, address?: string) {
  let failures = ctx.db
    .deleteFrom('verify_failures')
    .where('kind', '=', 'password')
    .where('phone', '=', phone);
  if (address !== undefined) failures = failures.where('address', '=', address);
  await failures.execute();
  if (address === undefined) {
    const removed = await ctx.db
      .deleteFrom('locks')
      .where('kind', 'in', ['password_address', 'password_account'])
      .where('phone', '=', phone)
      .returning(['kind', 'until'])
      .execute();
    recordLocksLifted(ctx, phone, removed);
  }
}
