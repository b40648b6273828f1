import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { documentedReply } from '../routes/schemas.js';

interface ReplySchema {
  content?: Record<string, unknown>;
}

type Replies = Record<string, ReplySchema | undefined>;

/** What is wrong with the status and media type of a reply, or undefined. */
function framingFault(expected: ReplySchema | undefined, reply: FastifyReply): string | undefined {
  if (!expected) return `status ${reply.statusCode} is not among the route's replies`;
  const mediaType = String(reply.getHeader('content-type') ?? '').split(';')[0];
  const mediaTypes = expected.content ? Object.keys(expected.content) : ['application/json'];
  return mediaTypes.includes(mediaType) ? undefined : `${mediaType} is not among the route's media types`;
}

/** A validator for the document's reply schemas; times are written as ISO 8601, the one format they use. */
export function replyValidator(): Ajv {
  const isoTime = (text: string) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(text);
  return new Ajv({ strict: false, formats: { 'date-time': isoTime } });
}

/**
 * Test mode: every reply of a documented route is checked against that route's reply schema as the
 * API document states it (success apart from refusals). The body is checked before serialization,
 * which would otherwise quietly reshape it. A mismatch is
 * logged and answered 500, so the test or journey that met it fails.
 */
export function checkReplies(app: FastifyInstance) {
  const ajv = replyValidator();
  const validators = new WeakMap<object, ValidateFunction>();
  const validatorOf = (schema: object) => {
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(documentedReply(schema) as object);
      validators.set(schema, validate);
    }
    return validate;
  };
  const repliesOf = (request: FastifyRequest): Replies | undefined => {
    const schema = request.routeOptions.schema;
    return !schema || schema.hide || request.method === 'HEAD'
      ? undefined
      : ((schema.response ?? {}) as Replies);
  };
  const fail = (request: FastifyRequest, reply: FastifyReply, fault: string) => {
    request.log.error(
      { route: request.routeOptions.url, status: reply.statusCode, fault },
      'reply off its schema',
    );
    return Object.assign(new Error(`reply off its schema: ${fault}`), { statusCode: 500 });
  };

  app.addHook('preSerialization', (request, reply, payload, done) => {
    const expected = repliesOf(request)?.[reply.statusCode];
    if (!expected || expected.content) return done(null, payload);
    const validate = validatorOf(expected);
    if (validate(payload)) return done(null, payload);
    done(fail(request, reply, JSON.stringify(validate.errors)));
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const replies = repliesOf(request);
    const fault = replies && framingFault(replies[reply.statusCode], reply);
    if (!fault) return done(null, payload);
    done(fail(request, reply, fault));
  });
}
