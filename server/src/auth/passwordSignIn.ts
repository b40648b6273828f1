import type { Uses } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import type { User } from '../storage/schema.js';
import { findUserByPhone, updateUser } from '../storage/users.js';
import { takePasswordTry } from './limits.js';
import type { Phone } from './phone.js';

/**
 * The user whose password this is, within the number's and the network's tries; a hash of an
 * older strength is renewed on the way.
 */
export async function passwordSignIn(
  ctx: Uses<'db' | 'now' | 'passwords' | 'metrics' | 'log', 'passwordLockout' | 'knownNetworkDays'>,
  phone: Phone,
  digest: string,
  network: string,
): Promise<User> {
  const passwordTry = await takePasswordTry(ctx, phone.e164, network);
  // Unknown numbers go through the same hash and the same tries as known ones.
  const user = await findUserByPhone(ctx.db, phone.e164);
  const stored = user?.password_hash ? { ...user, password_hash: user.password_hash } : null;
  const { matches, needsRehash } = await ctx.passwords.check(stored, digest);
  if (!user || !matches) {
    await passwordTry.failed();
    throw new ReplyError(ReplyCode.wrongPassword);
  }

  const current = needsRehash
    ? await updateUser(ctx.db, user.id, await ctx.passwords.hash(digest), ctx.now())
    : user;
  // The account was deleted while the password was being checked.
  if (!current) throw new ReplyError(ReplyCode.signedOut);
  await passwordTry.succeeded();
  return current;
}
