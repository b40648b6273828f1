import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { ReplyCode, replyTable, type ReplyCodeValue } from '../replies.js';
import { envelopeWith } from '../routes/schemas.js';
import type { Settings } from '../settings.js';

const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const BODY_TYPES = ['application/x-www-form-urlencoded', 'application/json'];

/** Refusals any route can answer: a broken request, a failure, and for bodies their size and type. */
function commonRefusals(route: RouteOptions): ReplyCodeValue[] {
  const takesBody = [route.method].flat().some((method) => BODY_METHODS.has(method));
  return takesBody
    ? [ReplyCode.badRequest, ReplyCode.bodyTooLarge, ReplyCode.unsupportedMediaType, ReplyCode.serverError]
    : [ReplyCode.badRequest, ReplyCode.serverError];
}

/**
 * The OpenAPI document, made from the routes' own schemas and served at /openapi.json. Every
 * route must bring a reply schema; the refusals every route shares are added here. Routes must be
 * registered in a plugin after this one, so that the document sees them.
 */
export function registerApiDocument(app: FastifyInstance, settings: Settings) {
  app.addHook('onRoute', (route) => {
    const schema = route.schema;
    if (schema?.hide) return;
    if (!schema?.response) throw new Error(`${String(route.method)} ${route.url} has no reply schema`);
    const replies = schema.response as Record<string, unknown>;
    for (const code of commonRefusals(route)) replies[replyTable[code].status] ??= envelopeWith([code]);
    if (schema.body) schema.consumes ??= BODY_TYPES;
  });

  void app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '映迹 account server',
        version,
        description:
          'Every reply is an envelope {code, message, data}; each response lists the reply codes it carries.',
      },
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
  if (settings.apiPage || settings.devOutbox) void app.register(swaggerUi, { routePrefix: '/docs' });
}
