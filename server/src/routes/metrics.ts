/*
 * Registers GET /metrics, which answers with the text of the context's metrics registry. The
 * handler looks first at where the caller comes from, and compares the bearer token with the two
 * configured ones when that is not local. A caller failing both tests gets the loopbackOnly
 * refusal before the registry is asked for its text.
 */
import type { FastifyInstance } from 'fastify';
import { equalHex, sha256Hex } from '../auth/crypto.js';
import type { Uses } from '../context.js';
import { ReplyCode, ReplyError } from '../replies.js';
import { isLocalCaller } from './local.js';
import { bearerHeaders, envelopeOf, fileReply, refusals } from './schemas.js';

/** The current token or, while scrapers move over, the previous one. */
function tokenMatches(expected: string[], authorization: string | undefined): boolean {
  const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  if (given === undefined) return false;
  const givenHash = sha256Hex(given);
  // Hashing both sides hands equalHex two strings of equal length, however long the token sent
  // was.
  return expected.some((token) => token !== '' && equalHex(givenHash, sha256Hex(token)));
}

// Callers on loopback through no proxy need no token.
const METRICS_SECURITY: Record<string, string[]>[] = [{ metricsToken: [] }, {}];

/** Prometheus text, for callers on loopback or with the metrics token. */
export function metricsRoutes(
  app: FastifyInstance,
  ctx: Uses<'metrics', 'metricsToken' | 'metricsTokenPrevious'>,
) {
  const replies = {
    ...envelopeOf(refusals.offLoopback),
    200: fileReply('text/plain', 'Prometheus text exposition'),
  };
  // Built once at registration and shared by the requests that follow.
  const tokens = [ctx.settings.metricsToken, ctx.settings.metricsTokenPrevious];
  const schema = {
    operationId: 'getMetrics',
    summary: "This process's metrics in Prometheus text",
    tags: ['metrics'],
    headers: bearerHeaders,
    security: METRICS_SECURITY,
    response: replies,
  };
  app.get('/metrics', { schema }, async (request, reply) => {
    if (!isLocalCaller(request) && !tokenMatches(tokens, request.headers.authorization)) {
      throw new ReplyError(ReplyCode.loopbackOnly);
    }
    return reply.type(ctx.metrics.registry.contentType).send(await ctx.metrics.registry.metrics());
  });
}
