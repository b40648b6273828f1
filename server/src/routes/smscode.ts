/*
 * Registers the two public SMS code routes: one sends a code to a number, the other checks a reset
 * code without spending it. Both first turn the query into a parsed phone and then leave the
 * decision to the sms modules, answering ok without data when the call returns. The purpose ties
 * them together: a code sent with user_check=true is the kind the second route accepts.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { parseJoinedPhone, parsePhone } from '../auth/phone.js';
import type { AppContext } from '../context.js';
import { ok } from '../replies.js';
import { checkCode } from '../sms/codes.js';
import { sendCode } from '../sms/sending.js';
import { callerOf } from './caller.js';
import { countryCodeField, envelopeOf, mobileField, refusals, smsCodeField } from './schemas.js';

export function smscodeRoutes(app: FastifyInstance, ctx: AppContext) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.get(
    '/smscode',
    {
      onRequest: ctx.smsGate.hook,
      schema: {
        operationId: 'sendSmsCode',
        summary: 'Send a sign-in code, or a reset code with `user_check=true`',
        tags: ['sms'],
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['country_code', 'mobile'],
          properties: {
            country_code: countryCodeField,
            mobile: mobileField,
            user_check: { type: 'boolean', default: false },
          },
        },
        response: envelopeOf(refusals.smsCode),
      },
    },
    async (request) => {
      // Comes first so that a malformed number ends the request before sendCode is reached.
      const phone = parsePhone(request.query.country_code, request.query.mobile);
      // Codes for an existing account (find or reset the password) and for signing in
      // are kept apart, so neither can stand in for the other.
      const purpose = request.query.user_check ? 'reset' : 'login';
      await sendCode(ctx, phone, purpose, callerOf(request));
      return ok();
    },
  );

  api.get(
    '/smscode/validate',
    {
      schema: {
        operationId: 'validateSmsCode',
        summary: 'Check a reset code without using it',
        tags: ['sms'],
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['mobile', 'code'],
          properties: { mobile: { type: 'string', minLength: 1, maxLength: 24 }, code: smsCodeField },
        },
        response: envelopeOf(refusals.validateCode),
      },
    },
    async (request) => {
      const phone = parseJoinedPhone(request.query.mobile);
      // The purpose is fixed, so a sign-in code sent to the same number does not pass here.
      await checkCode(ctx, phone, 'reset', request.query.code, request.network);
      return ok();
    },
  );
}
