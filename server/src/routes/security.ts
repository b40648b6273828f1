/*
 * Registers the HTTP routes through which a signed-in account lists and ends its sessions, changes
 * its password and moves to another number. Each route pairs a JSON schema, which validates the
 * request and gives the handler its types, with a thin handler that passes the raw Authorization
 * header on to the auth functions. The handlers check no token themselves and answer ok as soon as
 * the call returns, so a refusal can reach the client only as an error thrown from that call.
 * Session state is kept behind ctx, none of it here.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { changeOwnPassword, moveOwnNumber } from '../auth/credentials.js';
import { endOtherSessions, endOwnSession, listOwnSessions } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { ok } from '../replies.js';
import { callerOf } from './caller.js';
import {
  bearerHeaders,
  countryCodeField,
  envelopeOf,
  mobileField,
  passwordDigestField,
  profileSchema,
  refusals,
  smsCodeField,
} from './schemas.js';

/**
 * The const assertion keeps 'string' a literal type; widened to string, the schema would no longer
 * give the type provider a usable type.
 */
const isoTime = { type: 'string', format: 'date-time' } as const;

/**
 * Describes the data part of the list reply. Fastify serializes a reply by its response schema, so
 * a property the session list gains has to be added here too or it is left out of the answer.
 */
const sessionsSchema = {
  type: 'array',
  description: 'the live sessions of the account, newest first; never a token or its hash',
  items: {
    type: 'object',
    required: ['id', 'created_at', 'last_used_at', 'device', 'network', 'current'],
    properties: {
      id: { type: 'string', description: 'opaque; names the session to `DELETE /users/self/sessions/{id}`' },
      created_at: isoTime,
      last_used_at: isoTime,
      device: {
        type: 'string',
        description:
          'read off the sign-in\'s User-Agent: "iPhone · iOS 18", "Android 15"; empty when unknown',
      },
      network: { type: 'string', description: 'the network signed in from: IPv4 /24, IPv6 /48' },
      current: { type: 'boolean', description: 'true on the session of the asking token' },
    },
  },
} as const;

/** The holder's own sign-ins, password and number. */
export function securityRoutes(app: FastifyInstance, ctx: AppContext) {
  // Changes types only: it is the same Fastify instance, but request.params and request.body below
  // now take their types from each route's schema, so a handler cannot read a field its schema
  // lacks.
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.get(
    '/users/self/sessions',
    {
      schema: {
        operationId: 'listSessions',
        summary: "Where the caller's account is signed in",
        tags: ['security'],
        headers: bearerHeaders,
        response: envelopeOf(refusals.profile, sessionsSchema),
      },
    },
    async (request) => ok(await listOwnSessions(ctx, request.headers.authorization)),
  );

  api.delete(
    '/users/self/sessions/:id',
    {
      schema: {
        operationId: 'endSession',
        summary: 'End one sign-in of the account',
        description: "An id that is not a live session of the caller's account is refused and ends nothing.",
        tags: ['security'],
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        headers: bearerHeaders,
        response: envelopeOf(refusals.sessionEnd),
      },
    },
    async (request) => {
      // The id comes from the path and proves nothing by itself, so it travels together with the
      // caller's token. Without the await, ok would be sent before a refusal could reject the
      // request.
      await endOwnSession(ctx, request.headers.authorization, request.params.id, request.ip);
      return ok();
    },
  );

  // Shares its path with the list route and differs from the single delete by having no id: which
  // session stays is told by the token in the header alone.
  api.delete(
    '/users/self/sessions',
    {
      schema: {
        operationId: 'endOtherSessions',
        summary: 'End every sign-in of the account but the calling one',
        tags: ['security'],
        headers: bearerHeaders,
        response: envelopeOf(refusals.profile),
      },
    },
    async (request) => {
      await endOtherSessions(ctx, request.headers.authorization, request.ip);
      return ok();
    },
  );

  // The body schema requires just the new password. Which proof is needed depends on the account,
  // which a schema cannot know, so a body with neither old_password nor code still passes
  // validation and is judged in changeOwnPassword.
  api.put(
    '/users/self/password',
    {
      schema: {
        operationId: 'changePassword',
        summary: 'Change the password of the signed-in account',
        description:
          'An account with a password proves it with `old_password` (the digest, as sign-in sends it); ' +
          'wrong ones count against the password tries of a sign-in of its number. An account without ' +
          'one sends `code`, the SMS code sent to its own number by `GET /smscode` with `user_check=true`. ' +
          'Every other session of the account ends; the calling one stays.',
        tags: ['security'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: {
            old_password: passwordDigestField,
            code: smsCodeField,
            password: passwordDigestField,
          },
        },
        headers: bearerHeaders,
        response: envelopeOf(refusals.passwordChange),
      },
    },
    async (request) => {
      await changeOwnPassword(ctx, request.headers.authorization, request.body, callerOf(request));
      return ok();
    },
  );

  // The anyOf demands at least one proof of the current account: a body with country_code, mobile
  // and code alone fails validation, one with old_code or password added passes, and so does one
  // with both. Unlike the other changes here, this one returns data, the profile that
  // moveOwnNumber resolves to.
  api.put(
    '/users/self/mobile',
    {
      schema: {
        operationId: 'changeMobile',
        summary: 'Move the signed-in account to a new number',
        description:
          '`code` is the SMS code sent to the new number by `GET /smscode` with `user_check=false`; ' +
          '`old_code` the one sent to the current number with `user_check=true`, or `password` in its ' +
          'place when the account has one. A number that has an account is refused. Both codes are ' +
          'spent with the move; every other session ends, the calling one stays; the old number can ' +
          'sign up afresh at once. Answers the profile with the new number.',
        tags: ['security'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['country_code', 'mobile', 'code'],
          anyOf: [{ required: ['old_code'] }, { required: ['password'] }],
          properties: {
            country_code: countryCodeField,
            mobile: mobileField,
            code: smsCodeField,
            old_code: smsCodeField,
            password: passwordDigestField,
          },
        },
        headers: bearerHeaders,
        response: envelopeOf(refusals.mobileChange, profileSchema),
      },
    },
    async (request) =>
      ok(await moveOwnNumber(ctx, request.headers.authorization, request.body, callerOf(request))),
  );
}
