import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CaptchaAnswers } from '../captcha/devAnswers.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import type { Outbox } from '../sms/outbox.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** Headers that any common proxy adds to what it relays. */
const PROXY_HEADER = /^(forwarded|via|x-real-ip|x-forwarded-.+)$/;

/** Judged on the socket itself; a request relayed by a proxy never counts as local. */
function assertLoopback(request: FastifyRequest) {
  const peer = request.socket.remoteAddress ?? '';
  if (!LOOPBACK.test(peer) || Object.keys(request.headers).some((name) => PROXY_HEADER.test(name))) {
    throw new ReplyError(ReplyCode.loopbackOnly, undefined, 403);
  }
}

/** Development readers of the SMS outbox and of the captcha answers; registered only with DEV_OUTBOX. */
export function devRoutes(app: FastifyInstance, outbox: Outbox, captchaAnswers: CaptchaAnswers) {
  const query = (key: string) => ({
    type: 'object',
    additionalProperties: false,
    properties: { [key]: { type: 'string', maxLength: 40 } },
  });

  app.get<{ Querystring: { mobile?: string } }>(
    '/dev/outbox',
    { schema: { querystring: query('mobile') } },
    (request) => {
      assertLoopback(request);
      return ok(outbox.latest(request.query.mobile));
    },
  );

  app.get<{ Querystring: { key?: string } }>(
    '/dev/captchas',
    { schema: { querystring: query('key') } },
    (request) => {
      assertLoopback(request);
      return ok(captchaAnswers.latest(request.query.key));
    },
  );
}
