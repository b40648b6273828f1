/*
 * Lists recent SMS messages and captcha answers for development, over two GET routes built alike.
 * Each handler first checks that the caller is local, then hands its optional filter to the store
 * it was given and wraps the result in the usual envelope. The routes keep no state of their own.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CaptchaAnswers } from '../captcha/devAnswers.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import type { Outbox } from '../sms/outbox.js';
import { isLocalCaller } from './local.js';
import { envelopeOf, refusals } from './schemas.js';

/**
 * Throws instead of returning a flag, so a handler that calls it first reads nothing for a caller
 * from elsewhere.
 */
function assertLoopback(request: FastifyRequest) {
  if (!isLocalCaller(request)) throw new ReplyError(ReplyCode.loopbackOnly);
}

/** Development readers of the SMS outbox and of the captcha answers; registered only with DEV_OUTBOX. */
export function devRoutes(app: FastifyInstance, outbox: Outbox, captchaAnswers: CaptchaAnswers) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // One limit serves both filters: a captcha key has 32 hex digits, and a mobile may come with its
  // calling code.
  const lookup = { type: 'string', maxLength: 40 } as const;
  // The names given here decide what is sent: Fastify serialises by this schema and drops
  // properties it does not list. A new field must be added here to show up.
  const listOf = (properties: string[]) =>
    envelopeOf(refusals.offLoopback, {
      type: 'array',
      items: {
        type: 'object',
        properties: Object.fromEntries(properties.map((name) => [name, { type: 'string' }])),
      },
    });

  api.get(
    '/dev/outbox',
    {
      schema: {
        operationId: 'listOutbox',
        summary: 'The latest SMS messages of the development outbox',
        tags: ['development'],
        querystring: { type: 'object', additionalProperties: false, properties: { mobile: lookup } },
        response: listOf(['country_code', 'mobile', 'text', 'created_at']),
      },
    },
    (request) => {
      assertLoopback(request);
      return ok(outbox.latest(request.query.mobile));
    },
  );

  api.get(
    '/dev/captchas',
    {
      schema: {
        operationId: 'listCaptchaAnswers',
        summary: 'The digits of the latest captcha pictures',
        tags: ['development'],
        querystring: { type: 'object', additionalProperties: false, properties: { key: lookup } },
        response: listOf(['key', 'digits', 'created_at']),
      },
    },
    (request) => {
      assertLoopback(request);
      return ok(captchaAnswers.latest(request.query.key));
    },
  );
}
