import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { apiDocument, readmeReplyCodeRows, replyCodeRows } from './generated.js';

const documentFile = new URL('../../openapi.json', import.meta.url);
const written = JSON.parse(readFileSync(documentFile, 'utf8')) as {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, { content?: object }> }>>;
};

describe('the API document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const result = await new Validator().validate(written);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(written.openapi).toBe('3.1.0');
  });

  it('is current: server/openapi.json and the README table are what `npm run openapi` writes', async () => {
    expect(written).toEqual(await apiDocument());
    expect(readmeReplyCodeRows(readFileSync(new URL('../../README.md', import.meta.url), 'utf8'))).toEqual(
      replyCodeRows(),
    );
  });

  it('gives every operation a success reply and the shared refusals', () => {
    const operations = Object.values(written.paths).flatMap((path) => Object.values(path));
    expect(operations.length).toBeGreaterThan(10);
    for (const { responses } of operations) {
      expect(Object.keys(responses)).toEqual(expect.arrayContaining(['200', '400', '500']));
    }
  });
});

describe.each(databaseKinds().slice(0, 1))('the API document served on $name', (kind) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it.each([
    [{ DEV_OUTBOX: '0' }, 404],
    [{ DEV_OUTBOX: '0', API_DOCS_PAGE: '1' }, 200],
    [{ DEV_OUTBOX: '1' }, 200],
  ])('with %o answers /openapi.json, and its page with %i', async (env, pageStatus) => {
    server = await TestServer.start(kind, env);
    const document = await server.request('GET', '/openapi.json');
    expect(document.status).toBe(200);
    if (env.DEV_OUTBOX === '0') expect(document.body).toEqual(written);
    else expect(Object.keys(document.body)).toContain('paths');
    expect((await server.fetch('GET', '/docs/')).status).toBe(pageStatus);
  });
});
