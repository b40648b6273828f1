import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { ReplyCode, replyTable, type ReplyCodeValue } from '../replies.js';
import { documentedReply, envelopeWith } from '../routes/schemas.js';
import type { Settings } from '../settings.js';

const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const BODY_TYPES = ['application/x-www-form-urlencoded', 'application/json'];

/**
 * Refusals any route can answer: a broken request, a failure, the database out of reach, and for
 * bodies their size and type.
 */
function commonRefusals(route: RouteOptions): ReplyCodeValue[] {
  const takesBody = [route.method].flat().some((method) => BODY_METHODS.has(method));
  const failures = [ReplyCode.serverError, ReplyCode.unavailable];
  return takesBody
    ? [ReplyCode.badRequest, ReplyCode.bodyTooLarge, ReplyCode.unsupportedMediaType, ...failures]
    : [ReplyCode.badRequest, ...failures];
}

/** What every documented route must say of itself, for generated clients and the document's readers. */
function missingDescription(route: RouteOptions): string | undefined {
  const schema = route.schema ?? {};
  if (!schema.response) return 'no reply schema';
  if (!schema.operationId || !schema.summary || !schema.tags?.length)
    return 'no operationId, summary or tags';
  return undefined;
}

function readsToken(schema: FastifySchema): boolean {
  const headers = schema.headers as { properties?: Record<string, unknown> } | undefined;
  return headers?.properties?.authorization !== undefined;
}

/**
 * The route's schema as the document states it: success apart from refusals, and the token header
 * as bearer security (OpenAPI ignores a header parameter named Authorization).
 */
function documentedSchema(schema: FastifySchema): FastifySchema {
  const replies = Object.entries((schema.response ?? {}) as Record<string, unknown>);
  return {
    ...schema,
    security: schema.security ?? (readsToken(schema) ? [{ signInToken: [] }] : []),
    response: Object.fromEntries(replies.map(([status, reply]) => [status, documentedReply(reply)])),
  };
}

/**
 * The OpenAPI document, made from the routes' own schemas and served at /openapi.json. Every
 * route must bring a reply schema, an operationId, a summary and tags; the refusals every route
 * shares are added here. Routes must be registered in a plugin after this one, so that the
 * document sees them.
 */
export function registerApiDocument(app: FastifyInstance, settings: Settings) {
  app.addHook('onRoute', (route) => {
    const schema = route.schema;
    if (schema?.hide) return;
    const missing = missingDescription(route);
    if (missing || !schema) throw new Error(`${String(route.method)} ${route.url}: ${missing}`);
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
          'Every reply is an envelope {code, message, data}; each response lists the reply codes it carries. ' +
          'A known path asked with a method it does not take is answered 405 (40501), an unknown path 404 (40401).',
      },
      servers: [
        { url: '/', description: 'the server that serves this document' },
        {
          url: '{origin}',
          description: 'where the account server is reached',
          variables: { origin: { default: 'http://127.0.0.1:8787', description: 'scheme, host and port' } },
        },
      ],
      tags: API_TAGS,
      components: {
        securitySchemes: {
          signInToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The `token` of a sign-in (`POST /auth` or `POST /register`)',
          },
          metricsToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The `METRICS_TOKEN` setting; callers on loopback need none',
          },
        },
      },
    },
    transform: ({ schema, url }) => ({ schema: schema && documentedSchema(schema), url }),
  });
  const schema = {
    operationId: 'getApiDocument',
    summary: 'This document',
    tags: ['document'],
    response: {
      200: {
        description: 'The OpenAPI 3.1 document of this server',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['openapi', 'info', 'paths'],
              properties: {
                openapi: { type: 'string' },
                info: { type: 'object' },
                paths: { type: 'object' },
              },
              additionalProperties: true,
            },
          },
        },
      },
    },
  };
  // In a plugin of its own, so that the document (registered above) sees it. Sent as made: the reply
  // schema describes the document, it does not trim it.
  void app.register((documentRoute, _options, done) => {
    documentRoute.get('/openapi.json', { schema }, (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
    );
    done();
  });
  if (settings.apiPage || settings.devOutbox) void app.register(swaggerUi, { routePrefix: '/docs' });
}

const API_TAGS = [
  { name: 'sms', description: 'SMS codes for sign-in and password reset' },
  { name: 'sign-in', description: 'Sign-in, registration, password reset and sign-out' },
  { name: 'captcha', description: 'The picture captcha demanded before some sends' },
  { name: 'profile', description: "The signed-in user's profile and common questions" },
  { name: 'account', description: "Deleting the caller's account and exporting its data" },
  { name: 'security', description: "The caller's sign-ins, password and number" },
  { name: 'pages', description: 'Policy pages and avatars' },
  { name: 'health', description: 'Probes for orchestrators and load balancers' },
  { name: 'metrics', description: 'Prometheus text' },
  { name: 'document', description: 'This API document' },
  { name: 'development', description: 'Development readers, registered only with DEV_OUTBOX' },
];
