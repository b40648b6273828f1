/*
 * Tries the reply check on a small Fastify app whose routes each keep or break one rule of their
 * schema. A helper builds the app with or without the check and listens on a free port; the tests
 * fetch a route and look at the status, 200 for a reply that passes and 500 for one that was
 * caught.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { envelope, ReplyCode } from '../replies.js';
import { envelopeOf, fileReply } from '../routes/schemas.js';
import { checkReplies } from './contract.js';

async function serve(checked: boolean): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  if (checked) checkReplies(app);
  // Shared by most routes: the only refusal listed is wrongPassword, and success carries an object
  // as its data.
  const replies = envelopeOf([ReplyCode.wrongPassword], {
    type: 'object',
    properties: { token: { type: 'string' } },
  });
  app.get('/listed', { schema: { response: replies } }, () => envelope(ReplyCode.wrongPassword));
  app.get('/data', { schema: { response: replies } }, () => envelope(ReplyCode.ok, { token: 'a' }));
  // This reply goes out with status 200, so only the validation of the body can catch it.
  app.get('/unlisted-code', { schema: { response: replies } }, () => envelope(ReplyCode.smsTooMany));
  app.get('/unlisted-status', { schema: { response: replies } }, (_request, reply) =>
    reply.status(404).send(envelope(ReplyCode.notFound)),
  );
  // No data schema is given here, so a success that carries data is the mismatch.
  app.get('/no-data-wanted', { schema: { response: envelopeOf([]) } }, () => envelope(ReplyCode.ok, 'x'));
  app.get('/success-without-data', { schema: { response: replies } }, () => envelope(ReplyCode.ok));
  app.get('/refusal-with-data', { schema: { response: replies } }, () =>
    envelope(ReplyCode.wrongPassword, { token: 'a' }),
  );
  // A file reply is judged by its media type and not its body: text/html is sent where image/png
  // is stated.
  app.get(
    '/picture',
    { schema: { response: { 200: fileReply('image/png', 'a picture') } } },
    (_request, reply) => reply.type('text/html').send('<p>'),
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: address };
}

describe('the reply check of test mode', () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  it.each([
    ['/listed', 200],
    ['/data', 200],
    ['/unlisted-code', 500],
    ['/unlisted-status', 500],
    ['/no-data-wanted', 500],
    ['/success-without-data', 500],
    ['/refusal-with-data', 500],
    ['/picture', 500],
  ])('answers %s with %i', async (path, status) => {
    const served = await serve(true);
    app = served.app;
    expect((await fetch(served.url + path)).status).toBe(status);
  });

  it('is off by default: production answers what the route sends', async () => {
    const served = await serve(false);
    app = served.app;
    // The same route answers 500 in the table above, so the difference comes from the check alone.
    const reply = await fetch(`${served.url}/unlisted-code`);
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { code: number }).code).toBe(ReplyCode.smsTooMany);
  });
});
