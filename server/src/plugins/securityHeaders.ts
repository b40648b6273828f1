import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** No reply is sniffed, leaks its referrer or is cached unless its route says so. */
export const securityHeaders = fp((app: FastifyInstance, _options, done) => {
  app.addHook('onSend', (_request, reply, payload, next) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    next(null, payload);
  });
  done();
});
