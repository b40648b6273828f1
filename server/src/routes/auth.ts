import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { clearAddressTries, clearPasswordTries } from '../auth/limits.js';
import { passwordSignIn } from '../auth/passwordSignIn.js';
import { parsePhone, type Phone } from '../auth/phone.js';
import { createSession, revokeAllSessions, signOut } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import { checkCode, consumeCode } from '../sms/codes.js';
import type { User } from '../storage/schema.js';
import { createUser, findUserByPhone, toProfile, updateUser } from '../storage/users.js';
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

const phoneFields = { country_code: countryCodeField, mobile: mobileField };

async function signedIn(ctx: AppContext, user: User, address: string) {
  return ok({ token: await createSession(ctx, user, address), user_profile: toProfile(user) });
}

async function signInBySmsCode(ctx: AppContext, phone: Phone, code: string, address: string) {
  const codeId = await checkCode(ctx, phone.e164, 'login', code);
  const user = await findUserByPhone(ctx.db, phone.e164);
  // The code stays valid for the registration that the module sends next.
  if (!user) throw new ReplyError(ReplyCode.notRegisteredSignUp);
  await consumeCode(ctx, codeId);
  await clearAddressTries(ctx, phone.e164, address);
  return signedIn(ctx, user, address);
}

export function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post(
    '/auth',
    {
      schema: {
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
      const { country_code, mobile, password, smscode } = request.body;
      const phone = parsePhone(country_code, mobile);
      return password !== undefined
        ? signedIn(ctx, await passwordSignIn(ctx, phone, password, request.ip), request.ip)
        : signInBySmsCode(ctx, phone, smscode ?? '', request.ip);
    },
  );

  api.post(
    '/register',
    {
      schema: {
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
      const codeId = await checkCode(ctx, phone.e164, 'login', request.body.code);
      if (await findUserByPhone(ctx.db, phone.e164)) throw new ReplyError(ReplyCode.alreadyRegistered);
      await consumeCode(ctx, codeId);
      const user = await createUser(ctx.db, phone, ctx.now());
      if (!user) throw new ReplyError(ReplyCode.alreadyRegistered);
      return signedIn(ctx, user, request.ip);
    },
  );

  api.put(
    '/auth/password',
    {
      schema: {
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
      const codeId = await checkCode(ctx, phone.e164, 'reset', request.body.code);
      const user = await findUserByPhone(ctx.db, phone.e164);
      if (!user) throw new ReplyError(ReplyCode.notRegistered);
      await consumeCode(ctx, codeId);
      const updated = await updateUser(
        ctx.db,
        user.id,
        await ctx.passwords.hash(request.body.password),
        ctx.now(),
      );
      // The account was deleted while the new password was being hashed.
      if (!updated) throw new ReplyError(ReplyCode.notRegistered);
      await revokeAllSessions(ctx, user.id);
      await clearPasswordTries(ctx, phone.e164);
      return ok();
    },
  );

  api.delete(
    '/auth/session',
    { schema: { headers: bearerHeaders, response: envelopeOf(refusals.profile) } },
    async (request) => {
      await signOut(ctx, request.headers.authorization, request.ip);
      return ok();
    },
  );
}
