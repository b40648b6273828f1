/*
 * Checks the committed openapi.json for validity, for agreement with what the code makes now, and
 * for rules on shared refusals and sign-in security. Those tests share one copy, read when the
 * module loads. The last block starts a server per settings case and compares what it serves with
 * that same copy.
 */
import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { apiDocument, markedReplyCodeRows, replyCodeRows } from './documentsFromCode.js';

const documentFile = new URL('../../openapi.json', import.meta.url);
interface Operation {
  responses: Record<string, { content?: object }>;
  parameters?: { in: string; name: string }[];
  security?: Record<string, string[]>[];
}

const written = JSON.parse(readFileSync(documentFile, 'utf8')) as {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, object> };
};

describe('the API document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const result = await new Validator().validate(written);
    // Asserted before the flag, so a failure prints the errors themselves.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(written.openapi).toBe('3.1.0');
  });

  it('is current: server/openapi.json and the table in docs/server/api.md are what `npm run openapi` writes', async () => {
    expect(written).toEqual(await apiDocument());
    // Rows are compared as trimmed cells, so the column padding of a formatted page makes no
    // difference.
    expect(
      markedReplyCodeRows(readFileSync(new URL('../../../docs/server/api.md', import.meta.url), 'utf8')),
    ).toEqual(replyCodeRows());
  });

  it('gives every operation a success reply and the shared refusals', () => {
    const operations = Object.values(written.paths).flatMap((path) => Object.values(path));
    // Without a minimum, an empty document would pass the loop below unchecked.
    expect(operations.length).toBeGreaterThan(10);
    for (const { responses } of operations) {
      expect(Object.keys(responses)).toEqual(expect.arrayContaining(['200', '400', '500']));
    }
  });

  it('asks for a sign-in token as bearer security on the routes that take one, never as a header', () => {
    const operations = Object.entries(written.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ name: `${method} ${path}`, ...operation })),
    );
    const tokenHeaders = operations.filter(({ parameters }) =>
      parameters?.some((parameter) => parameter.in === 'header' && /^authorization$/i.test(parameter.name)),
    );
    expect(tokenHeaders).toEqual([]);
    expect(written.components.securitySchemes.signInToken).toEqual(
      expect.objectContaining({ type: 'http', scheme: 'bearer' }),
    );
    // Looks for the key, since its value is an empty list of scopes.
    const signedIn = operations.filter(({ security }) => security?.some((scheme) => 'signInToken' in scheme));
    expect(signedIn.map(({ name }) => name)).toEqual(
      expect.arrayContaining([
        'delete /auth/session',
        'get /users/self',
        'patch /users/self',
        'get /users/self/common_feedbacks',
      ]),
    );
    // A public route carries an empty `security` list, which is truthy and passes; only an
    // operation with no `security` at all is named here.
    expect(operations.filter(({ security }) => !security).map(({ name }) => name)).toEqual([]);
  });
});

// One database kind is enough here, as the cases differ in settings only.
describe.each(databaseKinds().slice(0, 1))('the API document served on $name', (kind) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  // Either setting opens the page: both off gives 404, and `API_DOCS_PAGE` alone gives 200 while
  // leaving the document equal to the committed one.
  it.each([
    [{ DEV_OUTBOX: '0' }, 404],
    [{ DEV_OUTBOX: '0', API_DOCS_PAGE: '1' }, 200],
    [{ DEV_OUTBOX: '1' }, 200],
  ])('with %o answers /openapi.json, and its page with %i', async (env, pageStatus) => {
    server = await TestServer.start(kind, env);
    const document = await server.request('GET', '/openapi.json');
    expect(document.status).toBe(200);
    // `DEV_OUTBOX` registers development routes that the committed document leaves out, so
    // equality is expected only when it is off.
    if (env.DEV_OUTBOX === '0') expect(document.body).toEqual(written);
    else expect(Object.keys(document.body)).toContain('paths');
    expect((await server.fetch('GET', '/docs/')).status).toBe(pageStatus);
  });
});
