/*
 * Turns a phone number plus a password digest or an SMS code into a session, and ends sessions
 * again. Sign-in and registration both finish in `signedIn`, which creates the token, remembers
 * the network and builds the reply. The handlers that take an SMS code share one order: check the
 * code, look the account up, and only then consume the code, so a refusal from the lookup leaves
 * the code unspent. Refusals leave a handler as a thrown `ReplyError`, successes as the value of
 * `ok`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clearAddressTries, clearPasswordTries } from '../auth/limits.js';
import { passwordSignIn } from '../auth/passwordSignIn.js';
import { parsePhone, type Phone } from '../auth/phone.js';
import { createSession, revokeAllSessions, signOut } from '../auth/sessions.js';
import type { Caller } from '../auth/network.js';
import type { AppContext, Uses } from '../context.js';
import { ok, ReplyCode, ReplyError, type ReplyCodeValue } from '../replies.js';
import { checkCode, consumeCode, type CodeCheckUse } from '../sms/codes.js';
import { rememberNetwork } from '../storage/knownNetworks.js';
import type { User } from '../storage/schema.js';
import { createUser, findUserById, findUserByPhone, replacePassword, toProfile } from '../storage/users.js';
import { callerOf } from './caller.js';
import {
  bearerHeaders,
  countryCodeField,
  envelopeOf,
  loginSchema,
  mobileField,
  passwordDigestField,
  refusals,
  smsCodeField,
} from './schemas.js';

/**
 * Spread into the body schemas of sign-in, registration and password reset. It holds only the
 * properties; each body still has to name both fields in its own `required` list.
 */
const phoneFields = { country_code: countryCodeField, mobile: mobileField };

/**
 * `lostRace`: the answer when the password changed since the user was read; an account deleted
 * meanwhile is answered as signed out. A sign-in makes its network one of the owner's, for the
 * owner's own limits.
 */
interface Client extends Caller {
  /**
   * Undefined when the request has no User-Agent header; the session is created all the same.
   */
  userAgent: string | undefined;
}

function clientOf(request: FastifyRequest): Client {
  return { ...callerOf(request), userAgent: request.headers['user-agent'] };
}

/**
 * Last step of sign-in and registration. The caller must already have checked the password or
 * code, because nothing here does. `lostRace` lets the reply name the credential the client sent:
 * `wrongPassword` after a password, `wrongSmsCode` after a code.
 */
async function signedIn(
  ctx: Uses<'db' | 'dialect' | 'now' | 'metrics' | 'log', 'token'>,
  user: User,
  { address, network, userAgent }: Client,
  lostRace: ReplyCodeValue,
) {
  const token = await createSession(ctx, user, address, userAgent);
  // No token means the user row read earlier no longer holds. The second lookup tells the two
  // causes apart: if the account is still there the caller's `lostRace` is thrown, if it is gone
  // `signedOut`.
  if (token === undefined) {
    throw new ReplyError((await findUserById(ctx.db, user.id)) ? lostRace : ReplyCode.signedOut);
  }
  // Comes after the token check, so a sign-in that lost the race does not make its network one of
  // the owner's.
  await rememberNetwork(ctx.db, ctx.dialect, user.id, network, ctx.now());
  return ok({ token, user_profile: toProfile(user) });
}

/**
 * Checks the code before it looks for the account, so whether a number is registered is told only
 * to a caller who has its code.
 */
async function signInBySmsCode(
  ctx: CodeCheckUse & Uses<'dialect', 'token' | 'passwordLockout'>,
  phone: Phone,
  code: string,
  client: Client,
) {
  const codeId = await checkCode(ctx, phone.e164, 'login', code, client.network);
  const user = await findUserByPhone(ctx.db, phone.e164);
  // The code stays valid for the registration that the module sends next.
  if (!user) throw new ReplyError(ReplyCode.notRegisteredSignUp);
  // Checking and consuming are separate steps so that the unregistered case above can end between
  // them with the code unspent.
  await consumeCode(ctx, codeId);
  // Clears the tries of this number from this network only. The password reset below passes no
  // network when it clears.
  await clearAddressTries(ctx, phone.e164, client.network);
  return signedIn(ctx, user, client, ReplyCode.wrongSmsCode);
}

export function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post(
    '/auth',
    {
      schema: {
        operationId: 'signIn',
        summary: 'Sign in with a password or an SMS code',
        tags: ['sign-in'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['country_code', 'mobile'],
          anyOf: [{ required: ['password'] }, { required: ['smscode'] }],
          properties: { ...phoneFields, password: passwordDigestField, smscode: smsCodeField },
        },
        response: envelopeOf(refusals.signIn, loginSchema),
      },
    },
    async (request) => {
      // The schema's `anyOf` accepts a body with both fields. The password then decides, and the
      // SMS code is neither checked nor consumed.
      const { country_code, mobile, password, smscode } = request.body;
      const phone = parsePhone(country_code, mobile);
      return password !== undefined
        ? signedIn(
            ctx,
            await passwordSignIn(ctx, phone, password, request.network),
            clientOf(request),
            ReplyCode.wrongPassword,
          )
        : signInBySmsCode(ctx, phone, smscode ?? '', clientOf(request));
    },
  );

  api.post(
    '/register',
    {
      schema: {
        operationId: 'register',
        summary: 'Create the account of a number with its sign-in code',
        tags: ['sign-in'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['country_code', 'mobile', 'code'],
          properties: { ...phoneFields, code: smsCodeField },
        },
        response: envelopeOf(refusals.register, loginSchema),
      },
    },
    async (request) => {
      const phone = parsePhone(request.body.country_code, request.body.mobile);
      // Uses the purpose `login`, the same as sign-in by code. A code that `/auth` answered with
      // `notRegisteredSignUp` can therefore be sent again here.
      const codeId = await checkCode(ctx, phone.e164, 'login', request.body.code, request.network);
      // Stands before `consumeCode`, so a number that already has an account keeps its code and
      // can still sign in with it.
      if (await findUserByPhone(ctx.db, phone.e164)) throw new ReplyError(ReplyCode.alreadyRegistered);
      await consumeCode(ctx, codeId);
      const user = await createUser(ctx.db, phone, ctx.now());
      // The lookup above can pass for two registrations at once. The one for which `createUser`
      // returns no user gets the same answer as a late one, but its code is already spent by then.
      if (!user) throw new ReplyError(ReplyCode.alreadyRegistered);
      return signedIn(ctx, user, clientOf(request), ReplyCode.wrongSmsCode);
    },
  );

  api.put(
    '/auth/password',
    {
      schema: {
        operationId: 'resetPassword',
        summary: 'Set a new password with a reset code; ends every session of the account',
        tags: ['sign-in'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['country_code', 'mobile', 'code', 'password'],
          properties: { ...phoneFields, code: smsCodeField, password: passwordDigestField },
        },
        response: envelopeOf(refusals.newPassword),
      },
    },
    async (request) => {
      const phone = parsePhone(request.body.country_code, request.body.mobile);
      // Asks for a code of purpose `reset`, where sign-in and registration ask for `login`.
      const codeId = await checkCode(ctx, phone.e164, 'reset', request.body.code, request.network);
      const user = await findUserByPhone(ctx.db, phone.e164);
      if (!user) throw new ReplyError(ReplyCode.notRegistered);
      await consumeCode(ctx, codeId);
      // The client sends a digest of the password, and that digest is hashed once more here, so
      // what is stored differs from what was sent.
      const stored = await ctx.passwords.hash(request.body.password);
      // False when the account was deleted while the new password was being hashed.
      if (!(await replacePassword(ctx.db, user.id, stored, ctx.now()))) {
        throw new ReplyError(ReplyCode.notRegistered);
      }
      // Runs after the new password is stored. In the other order, a sign-in with the old password
      // could open a session between the two steps and keep it.
      await revokeAllSessions(ctx, user.id);
      // Without this, wrong passwords tried before the reset would still count against the owner
      // signing in with the new one.
      await clearPasswordTries(ctx, phone.e164);
      return ok();
    },
  );

  api.delete(
    '/auth/session',
    {
      schema: {
        operationId: 'signOut',
        summary: 'Revoke the calling token',
        tags: ['sign-in'],
        headers: bearerHeaders,
        response: envelopeOf(refusals.profile),
      },
    },
    async (request) => {
      // Passes on the raw Authorization header; the token is not taken out of it here.
      await signOut(ctx, request.headers.authorization, request.ip);
      return ok();
    },
  );
}
