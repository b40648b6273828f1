import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CaptchaAnswers } from '../captcha/devAnswers.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import type { Outbox } from '../sms/outbox.js';
import { isLocalCaller } from './local.js';
import { envelopeOf, refusals } from './schemas.js';

function assertLoopback(request: FastifyRequest) {
  if (!isLocalCaller(request)) throw new ReplyError(ReplyCode.loopbackOnly);
}

/** Development readers of the SMS outbox and of the captcha answers; registered only with DEV_OUTBOX. */
export function devRoutes(app: FastifyInstance, outbox: Outbox, captchaAnswers: CaptchaAnswers) {
  const query = (key: string) => ({
    type: 'object',
    additionalProperties: false,
    properties: { [key]: { type: 'string', maxLength: 40 } },
  });
  const listOf = (properties: string[]) =>
    envelopeOf(refusals.offLoopback, {
      type: 'array',
      items: {
        type: 'object',
        properties: Object.fromEntries(properties.map((name) => [name, { type: 'string' }])),
      },
    });

  app.get<{ Querystring: { mobile?: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: query('mobile'),
        response: listOf(['country_code', 'mobile', 'text', 'created_at']),
      },
    },
    (request) => {
      assertLoopback(request);
      return ok(outbox.latest(request.query.mobile));
    },
  );

  app.get<{ Querystring: { key?: string } }>(
    '/dev/captchas',
    { schema: { querystring: query('key'), response: listOf(['key', 'digits', 'created_at']) } },
    (request) => {
      assertLoopback(request);
      return ok(captchaAnswers.latest(request.query.key));
    },
  );
}
