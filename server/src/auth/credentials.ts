import type { Uses } from '../context.js';
import { recordMobileChanged, recordPasswordChanged } from '../observability/events.js';
import { ReplyCode, ReplyError } from '../replies.js';
import { checkCode, type CodeCheckUse } from '../sms/codes.js';
import { changePassword, moveNumber, type CredentialChange } from '../storage/credentials.js';
import type { User } from '../storage/schema.js';
import { findUserById, findUserByPhone, toProfile } from '../storage/users.js';
import { clearPasswordTries, takePasswordTry } from './limits.js';
import type { Caller } from './network.js';
import { parsePhone } from './phone.js';
import { authenticateSession } from './sessions.js';

// What a signed-in holder may change of the account's credentials: the password and the number.

/** A holder's own check and change: the session, the password and its tries, the codes, the events. */
type CredentialsUse = CodeCheckUse & Uses<'passwords', 'token' | 'passwordLockout'>;

async function signedInHolder(ctx: Uses<'db' | 'now', 'token'>, authorization: string | undefined) {
  const { user: signedIn, sessionId } = await authenticateSession(ctx, authorization);
  const user = await findUserById(ctx.db, signedIn.id);
  if (!user) throw new ReplyError(ReplyCode.signedOut);
  return { user, sessionId };
}

/**
 * The account's own password, within the same tries as a password sign-in of its number from this
 * network, so that it cannot be guessed here instead. An account without one fails as a wrong one.
 */
async function checkOwnPassword(ctx: CredentialsUse, user: User, digest: string, network: string) {
  const passwordTry = await takePasswordTry(ctx, user.phone, network);
  const stored = user.password_hash ? { ...user, password_hash: user.password_hash } : null;
  if (!(await ctx.passwords.check(stored, digest)).matches) {
    await passwordTry.failed();
    throw new ReplyError(ReplyCode.wrongCurrentPassword);
  }
  await passwordTry.succeeded();
}

/**
 * The change lost a race: the account was deleted or signed out ('stale' with a dead session), or
 * its password or number changed since it was read, which leaves what was proved unproved.
 */
async function lostRace(
  ctx: Uses<'db' | 'now', 'token'>,
  authorization: string | undefined,
  refusal: ReplyError,
): Promise<never> {
  await authenticateSession(ctx, authorization);
  throw refusal;
}

function changeOf(user: User, sessionId: number, codeIds: number[]): CredentialChange {
  return {
    userId: user.id,
    phone: user.phone,
    credentialVersion: user.credential_version,
    keepSessionId: sessionId,
    codeIds,
  };
}

export interface PasswordChange {
  /** The current password's digest; for an account that has one. */
  old_password?: string;
  /** The code sent to the account's own number (`user_check=true`); for an account without one. */
  code?: string;
  password: string;
}

/**
 * A new password for the signed-in user, proved by the old one or, for an account without one, by
 * the code sent to its number. Every other session ends; the asking one stays.
 */
export async function changeOwnPassword(
  ctx: CredentialsUse,
  authorization: string | undefined,
  { old_password: oldPassword, code, password }: PasswordChange,
  { address, network }: Caller,
): Promise<void> {
  const { user, sessionId } = await signedInHolder(ctx, authorization);
  const codeIds: number[] = [];
  if (user.password_hash !== null) {
    if (oldPassword === undefined) throw new ReplyError(ReplyCode.wrongCurrentPassword);
    await checkOwnPassword(ctx, user, oldPassword, network);
  } else {
    codeIds.push(await checkCode(ctx, user.phone, 'reset', code ?? '', network));
  }
  const stored = await ctx.passwords.hash(password);
  const changed = await changePassword(ctx.db, changeOf(user, sessionId, codeIds), stored, ctx.now());
  if (changed.outcome === 'used') throw new ReplyError(ReplyCode.wrongSmsCode);
  if (changed.outcome === 'stale') {
    return lostRace(ctx, authorization, new ReplyError(ReplyCode.wrongCurrentPassword));
  }
  // The holder has shown who they are: locks set by strangers' guesses end, as after a reset.
  await clearPasswordTries(ctx, user.phone);
  recordPasswordChanged(ctx, user.phone, address);
}

export interface NumberMove {
  country_code: string;
  mobile: string;
  /** Sent to the new number (`user_check=false`). */
  code: string;
  /** Sent to the current number (`user_check=true`); or else `password`. */
  old_code?: string;
  password?: string;
}

/**
 * Moves the signed-in user's account to a new number, proved by a code to the new number and by a
 * code to the current one or the account's password. Both codes are spent with the move; every
 * other session ends; the old number is free at once.
 */
export async function moveOwnNumber(
  ctx: CredentialsUse,
  authorization: string | undefined,
  move: NumberMove,
  { address, network }: Caller,
) {
  const { user, sessionId } = await signedInHolder(ctx, authorization);
  const to = parsePhone(move.country_code, move.mobile);
  if (to.e164 === user.phone) throw new ReplyError(ReplyCode.sameNumber);
  const codeIds: number[] = [];
  if (move.old_code !== undefined)
    codeIds.push(await checkCode(ctx, user.phone, 'reset', move.old_code, network));
  else if (move.password !== undefined) await checkOwnPassword(ctx, user, move.password, network);
  else throw new ReplyError(ReplyCode.wrongSmsCode);
  codeIds.push(await checkCode(ctx, to.e164, 'login', move.code, network));
  if (await findUserByPhone(ctx.db, to.e164)) throw new ReplyError(ReplyCode.numberTaken);

  const moved = await moveNumber(ctx.db, changeOf(user, sessionId, codeIds), to, ctx.now());
  if (moved.outcome === 'taken') throw new ReplyError(ReplyCode.numberTaken);
  if (moved.outcome === 'used') throw new ReplyError(ReplyCode.wrongSmsCode);
  if (moved.outcome === 'stale') return lostRace(ctx, authorization, new ReplyError(ReplyCode.wrongSmsCode));
  recordMobileChanged(ctx, user.phone, to.e164, address);
  return toProfile(moved.user);
}
