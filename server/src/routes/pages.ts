/*
 * Serves two fixed HTML pages and one avatar picture. The files are read into memory while the
 * routes are registered, and each request is answered from those buffers, with no disk access.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ReplyCode, ReplyError } from '../replies.js';
import { envelopeOf, fileReply, refusals } from './schemas.js';

/**
 * The path is taken from this module, not the working directory. The read is synchronous and
 * throws, so a missing file stops the registration instead of failing a later request.
 */
const staticFile = (name: string) => readFileSync(new URL(`../static/${name}`, import.meta.url));

/**
 * Scripts, images and other loads fall under `default-src 'none'`; inline styles are the
 * exception. `base-uri` and `form-action` do not fall back to `default-src`, so they are stated
 * separately.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The two policy pages and the avatar pictures; there is one default picture for everyone. */
export function pagesRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // Go by the titles, not the file names: `privacy.html` is the user agreement and
  // `secret_privacy.html` the privacy policy.
  const pages = [
    {
      url: '/policies/privacy.html',
      file: 'privacy.html',
      operationId: 'getUserAgreement',
      title: '用户协议',
    },
    {
      url: '/policies/secret_privacy.html',
      file: 'secret_privacy.html',
      operationId: 'getPrivacyPolicy',
      title: '隐私政策',
    },
  ];
  for (const { url, file, operationId, title } of pages) {
    const page = staticFile(file);
    const schema = {
      operationId,
      summary: `The page ${title} (HTML)`,
      tags: ['pages'],
      response: { 200: fileReply('text/html', 'The page') },
    };
    app.get(url, { schema }, (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .header('content-security-policy', PAGE_POLICY)
        .send(page),
    );
  }

  const avatar = staticFile('default-avatar.webp');
  api.get(
    '/avatar/:file',
    {
      schema: {
        operationId: 'getAvatar',
        summary: "A user's avatar (WebP): the default picture for everyone",
        tags: ['pages'],
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 40 } },
        },
        querystring: { type: 'object', properties: { fid: { type: 'string', maxLength: 20 } } },
        response: { ...envelopeOf(refusals.avatar), 200: fileReply('image/webp', 'The picture') },
      },
    },
    (request, reply) => {
      // The number is checked for its form but never looked up: `7.webp` gets the picture,
      // `a.webp` a not-found reply. `fid` is accepted and has no effect.
      if (!/^\d{1,15}\.webp$/.test(request.params.file)) {
        throw new ReplyError(ReplyCode.notFound);
      }
      return reply.type('image/webp').header('cache-control', 'public, max-age=86400').send(avatar);
    },
  );
}
