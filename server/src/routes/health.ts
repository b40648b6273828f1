import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Uses } from '../context.js';
import { envelope, ok, ReplyCode } from '../replies.js';
import { readProbe } from '../storage/database.js';
import { envelopeOf } from './schemas.js';

const probeReplies = envelopeOf([ReplyCode.unavailable]);

/**
 * Health for orchestrators: `/health/live` says the process answers (restart it otherwise),
 * `/health/ready` that it can serve (send it traffic), `/health` is the older single check.
 */
export function healthRoutes(app: FastifyInstance, ctx: Uses<'db' | 'schema' | 'drain'>) {
  const unavailable = (request: FastifyRequest, reply: FastifyReply, reason: object) => {
    request.log.warn(reason, 'health check: not ready');
    return reply.status(503).send(envelope(ReplyCode.unavailable));
  };

  // A read of the database: a process that cannot reach it, or whose file is broken, is not healthy.
  app.get(
    '/health',
    {
      schema: {
        operationId: 'getHealth',
        summary: 'Whether the database answers a read',
        tags: ['health'],
        response: probeReplies,
      },
    },
    async (request, reply) => {
      try {
        await readProbe(ctx.db);
        return ok();
      } catch (error) {
        return unavailable(request, reply, { err: error });
      }
    },
  );

  // Touches nothing outside the process: a database outage must not get every process restarted.
  app.get(
    '/health/live',
    {
      schema: {
        operationId: 'getLiveness',
        summary: 'Whether the process answers',
        tags: ['health'],
        response: envelopeOf([]),
      },
    },
    () => ok(),
  );

  app.get(
    '/health/ready',
    {
      schema: {
        operationId: 'getReadiness',
        summary:
          'Whether the database answers and has every migration of this version and none newer, and the process is not stopping',
        tags: ['health'],
        response: probeReplies,
      },
    },
    async (request, reply) => {
      // A draining process takes no new traffic, also on a probe's kept-alive connection.
      if (ctx.drain.started) return unavailable(request, reply, { draining: true });
      let state;
      try {
        await readProbe(ctx.db);
        state = await ctx.schema.check();
      } catch (error) {
        return unavailable(request, reply, { err: error });
      }
      if (state.pending.length > 0) return unavailable(request, reply, { pendingMigrations: state.pending });
      if (state.unknown.length > 0) return unavailable(request, reply, { newerMigrations: state.unknown });
      return ok();
    },
  );
}
