import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, ReplyCode, ReplyError, type ReplyCodeValue } from '../replies.js';
import { holdsBrokenText } from '../routes/schemas.js';
import { isDatabaseUnavailable } from '../storage/database.js';

function errorReply(error: FastifyError): { status: number; code: ReplyCodeValue } {
  if (error.validation) return { status: 400, code: ReplyCode.badRequest };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: ReplyCode.bodyTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: ReplyCode.unsupportedMediaType };
  }
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500
    ? { status, code: ReplyCode.badRequest }
    : { status: 500, code: ReplyCode.serverError };
}

/** The methods routes are declared with; HEAD comes with GET, OPTIONS is answered for CORS everywhere. */
const ROUTE_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Requests too broken to reach a route (bad HTTP) still get the envelope, then the socket closes. */
export function answerBrokenRequest(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', ReplyCode.badRequest]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', ReplyCode.requestTimeout]
        : ['400 Bad Request', ReplyCode.badRequest];
  const body = JSON.stringify(envelope(code));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Paths with broken percent-encoding never reach a route. */
export function answerBrokenPath(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  void reply.status(400).send(envelope(ReplyCode.badRequest));
}

/** Every failure leaves as the reply envelope: refusals with their code, the rest without a trace. */
export const errorReplies = fp((app: FastifyInstance, _options, done) => {
  // An empty body sent as JSON is no body: many clients send the type with every request.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, parsed) => {
    if (body === '') parsed(null, undefined);
    else void parseJson(request, body as string, parsed);
  });

  app.addHook('preValidation', (request, _reply, next) => {
    const broken = holdsBrokenText(request.query) || holdsBrokenText(request.body);
    next(broken ? new ReplyError(ReplyCode.badRequest) : undefined);
  });

  app.setErrorHandler((error: FastifyError | ReplyError, request, reply) => {
    if (error instanceof ReplyError) {
      return reply.status(error.httpStatus).send(envelope(error.code, null, error.message));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'request failed: the database is unavailable');
      return reply.status(503).send(envelope(ReplyCode.unavailable));
    }
    const { status, code } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(status).send(envelope(code));
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const allowed = ROUTE_METHODS.filter((method) => app.findRoute({ method, url }) !== null);
    if (allowed.length === 0) return reply.status(404).send(envelope(ReplyCode.notFound));
    if (allowed.includes('GET')) allowed.splice(1, 0, 'HEAD');
    return reply.status(405).header('allow', allowed.join(', ')).send(envelope(ReplyCode.methodNotAllowed));
  });
  done();
});
