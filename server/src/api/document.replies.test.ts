/*
 * Sends real requests to a started server and judges the replies by the committed openapi.json.
 * `send` fetches, reads the body and passes it to `offDocument`, which answers with a fault text
 * or undefined. Faults and the operations met and succeeded collect in state shared by the suite
 * and are asserted once, after the last request. The test is one long scenario: codes, tokens,
 * passwords and the moved clock carry over from step to step, so the order of the requests
 * matters.
 */
import { readFileSync } from 'node:fs';
import type { ValidateFunction } from 'ajv';
import { replyValidator } from './contract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer, type RequestOptions } from '../testing/harness.js';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}

const written = JSON.parse(readFileSync(new URL('../../openapi.json', import.meta.url), 'utf8')) as {
  paths: Record<string, Record<string, Operation>>;
};
const ajv = replyValidator();
/**
 * Compiled once per method, template and status, and kept across the database kinds. The key
 * leaves out the media type because only application/json gets as far as validation.
 */
const validators = new Map<string, ValidateFunction>();

/** The document's path of a request path: `/avatar/{file}` for `/avatar/1.webp`. */
function documentedPath(path: string): string | undefined {
  // Each `{name}` stands for one non-empty segment: `/avatar/{file}` becomes `^/avatar/[^/]+$`,
  // which takes `/avatar/1.webp` but not `/avatar/a/b`. The first template that matches wins.
  return Object.keys(written.paths).find((template) =>
    new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(path),
  );
}

/** What is wrong with a reply by the document, or undefined. */
function offDocument(method: string, path: string, status: number, type: string, body: unknown) {
  const template = documentedPath(path);
  const operation = template && written.paths[template]?.[method.toLowerCase()];
  if (!operation) return `${method} ${path} is not in the document`;
  // A status that is listed without content ends in the same fault as one that is not listed.
  const content = operation.responses[status]?.content;
  if (!content) return `${method} ${path}: status ${status} is not documented`;
  // Parameters are cut off, so `application/json; charset=utf-8` is looked up as
  // `application/json`. A reply without a content type is looked up as an empty string.
  const mediaType = type.split(';')[0] ?? '';
  if (!content[mediaType]) return `${method} ${path} ${status}: ${mediaType} is not documented`;
  if (mediaType !== 'application/json') return undefined;
  const key = `${method} ${template} ${status}`;
  let validate = validators.get(key);
  if (!validate) {
    // A JSON reply documented without a schema gets the empty schema, which accepts any body.
    validate = ajv.compile(content[mediaType].schema ?? {});
    validators.set(key, validate);
  }
  // Ajv keeps the errors on the function and replaces them at its next call, so they are turned
  // into text at once.
  return validate(body) ? undefined : `${key}: ${JSON.stringify(validate.errors)}`;
}

// Read from the committed document, not from the routes: this is what clients and mocks are built from.
describe.each(databaseKinds())('real replies against server/openapi.json on $name', (kind) => {
  let server: TestServer;
  // Created anew for each database kind, so each kind has to cover the whole document by itself.
  const met = new Set<string>();
  const succeeded = new Set<string>();
  const faults: string[] = [];
  beforeAll(async () => {
    // Test mode off: the server answers as in production, and only the document judges.
    server = await TestServer.start(kind, { CHECK_REPLIES: '0' });
  });
  afterAll(() => server.close());

  // Sends one request, records how its reply fares and returns the JSON body, or undefined for
  // other media types. A mismatch does not throw, so one run reports all the faults it meets.
  async function send(method: string, path: string, options: RequestOptions = {}) {
    const reply = await server.fetch(method, path, options);
    const type = reply.headers.get('content-type') ?? '';
    const body = type.startsWith('application/json')
      ? ((await reply.json()) as { code: number; data: { token?: string } | null })
      : void (await reply.arrayBuffer());
    const fault = offDocument(method, path, reply.status, type, body);
    if (fault) faults.push(fault);
    // Uses the template, so requests for different session ids count as one operation. An
    // undocumented path gives `get undefined`, which matches nothing in the final lists, but its
    // fault is already recorded.
    const operation = `${method.toLowerCase()} ${documentedPath(path)}`;
    met.add(operation);
    // Files, pages and the document itself are no envelopes: HTTP 200 is their success.
    if (reply.status === 200 && (body?.code ?? 0) === 0) succeeded.add(operation);
    return body;
  }

  it('answers every documented operation, successes and refusals alike, within its schema', async () => {
    const phone = { country_code: '+86', mobile: '13800138000' };
    await send('GET', '/smscode', { query: phone });
    await send('GET', '/smscode', { query: { ...phone, mobile: '123' } });
    await send('GET', '/smscode', { query: { mobile: '1' } });
    const code = await server.lastCode(phone.mobile);
    await send('POST', '/auth', { form: { ...phone, smscode: code } });
    await send('POST', '/auth', { form: { ...phone, password: 'x' } });
    const registered = await send('POST', '/register', { form: { ...phone, code } });
    // If registration brings no token, the scenario goes on with an empty one instead of throwing,
    // and the trouble shows in the final assertions.
    const token = registered?.data?.token ?? '';
    await send('POST', '/register', { form: { ...phone, code } });
    await send('POST', '/register', { headers: { 'content-type': 'application/xml' }, body: '<a/>' });

    await send('GET', '/users/self', { token });
    await send('GET', '/users/self', { token: 'unknown' });
    // One success is enough for an operation to count as succeeded; the two PATCH requests after
    // this one cannot take it back.
    await send('PATCH', '/users/self', { token, form: { name: '小映', gender: 2 } });
    await send('PATCH', '/users/self', { token, form: { gender: 3 } });
    await send('PATCH', '/users/self', { token, form: {} });
    await send('GET', '/users/self/common_feedbacks', { token });
    await send('GET', '/users/self/common_feedbacks');

    server.advance(3601);
    await send('GET', '/smscode', { query: { ...phone, user_check: true } });
    const resetCode = await server.lastCode(phone.mobile);
    // This route takes country code and number joined, unlike the separate fields in `phone`. A
    // made-up code goes first, then the one really sent.
    await send('GET', '/smscode/validate', { query: { mobile: '+8613800138000', code: '0000' } });
    await send('GET', '/smscode/validate', { query: { mobile: '+8613800138000', code: resetCode } });
    await send('PUT', '/auth/password', { form: { ...phone, code: resetCode, password: 'digest' } });
    await send('PUT', '/auth/password', { form: { ...phone, code: resetCode, password: 'digest' } });
    // Depends on the reset above, which set the password to `digest`.
    const signedIn = await send('POST', '/auth', { form: { ...phone, password: 'digest' } });
    await send('DELETE', '/auth/session', { token: signedIn?.data?.token ?? '' });
    await send('DELETE', '/auth/session', { token: signedIn?.data?.token ?? '' });

    // The session before this one was just deleted, so the export and the account deletion need a
    // fresh token.
    const again =
      (await send('POST', '/auth', { form: { ...phone, password: 'digest' } }))?.data?.token ?? '';
    await send('GET', '/users/self/export', { token: again });
    await send('GET', '/users/self/export');
    await send('DELETE', '/users/self', { token: again, form: { code: '0000' } });
    server.advance(3601);
    await send('GET', '/smscode', { query: { ...phone, user_check: true } });
    await send('DELETE', '/users/self', {
      token: again,
      form: { code: await server.lastCode(phone.mobile) },
    });

    // A second account, because the first has just been deleted.
    const holder = { country_code: '+86', mobile: '13600136000' };
    const away = { address: '198.51.100.50' };
    // `signUp` and `setPassword` belong to the harness and bypass `send`, so their requests are
    // neither judged nor counted as met.
    const own = (await server.signUp(holder.mobile, away.address)).token;
    await server.setPassword(holder.mobile, 'digest', away.address);
    const signIn = async () =>
      (await send('POST', '/auth', { form: { ...holder, password: 'digest' }, ...away }))?.data?.token ?? '';
    // The two calls run one after the other and give separate tokens, so the list read with
    // `first` should hold a session that is not current.
    const [first, second] = [await signIn(), await signIn()];
    const listed = (await send('GET', '/users/self/sessions', { token: first })) as unknown as {
      data: { id: string; current: boolean }[];
    };
    await send('GET', '/users/self/sessions', { token: own });
    // With no other session the id is empty, and `/users/self/sessions/` then fits no template
    // that wants a segment there, so the DELETE is recorded as a fault.
    const otherId = listed.data.find((session) => !session.current)?.id ?? '';
    await send('DELETE', `/users/self/sessions/${otherId}`, { token: first });
    await send('DELETE', `/users/self/sessions/${otherId}`, { token: first });
    await send('DELETE', '/users/self/sessions', { token: first });
    await send('DELETE', '/users/self/sessions', { token: second });
    const passwords = { old_password: 'wrong', password: 'digest2' };
    await send('PUT', '/users/self/password', { token: first, form: passwords, ...away });
    // The later key wins in the spread: `old_password` becomes `digest` while the new password
    // stays `digest2`, which the change of number below relies on.
    await send('PUT', '/users/self/password', {
      token: first,
      form: { ...passwords, old_password: 'digest' },
    });
    const target = { ...holder, mobile: '13500135000' };
    await send('GET', '/smscode', { query: target, ...away });
    const moveCode = await server.lastCode(target.mobile);
    // Tried with a made-up code and a wrong password before the real move, which uses the code
    // sent to the new number.
    await send('PUT', '/users/self/mobile', {
      token: first,
      form: { ...holder, code: '0000', password: 'x' },
    });
    await send('PUT', '/users/self/mobile', {
      token: first,
      form: { ...target, code: moveCode, password: 'digest2' },
      ...away,
    });

    await send('POST', '/auth/captcha');
    const check = { ...phone, captcha_key: 'unknown', captcha_digits: '1234', auth_state: '' };
    await send('POST', '/auth/captcha_check', { form: check });
    // Fetched directly because `send` returns only the body and the key is in a header. The POST
    // through `send` above is the one that counts for this operation.
    const key = (await server.fetch('POST', '/auth/captcha')).headers.get('x-captcha-key') ?? '';
    const digits = await server.captchaDigits(key);
    const other = { ...check, mobile: '13900139000', captcha_key: key, captcha_digits: digits };
    await send('POST', '/auth/captcha_check', { form: other });

    for (const page of ['/policies/privacy.html', '/policies/secret_privacy.html']) await send('GET', page);
    await send('GET', '/avatar/1.webp', { query: { fid: '0' } });
    await send('GET', '/avatar/nothing.png');
    for (const probe of ['/health', '/health/live', '/health/ready']) await send('GET', probe);
    await send('GET', '/metrics');
    await send('GET', '/metrics', { address: '203.0.113.9' });
    await send('GET', '/openapi.json');

    // Asserted before coverage, so a reply that broke the document is named first.
    expect(faults).toEqual([]);
    const documented = Object.entries(written.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method} ${path}`),
    );
    // A newly documented operation fails here until the scenario requests it, and on the next line
    // until one of its requests succeeds.
    expect(documented.filter((operation) => !met.has(operation))).toEqual([]);
    expect(documented.filter((operation) => !succeeded.has(operation))).toEqual([]);
  });
});
