/*
 * Covers the field encoding on its own, then `HttpClient` together with `HttpInterceptors` over
 * real HTTP to a loopback server. The tests set `server.answer`, send a request and check the
 * reply text or the HttpError, along with the requests received and the error lines logged. The
 * server, the console spy and one client are shared, and the server's state and the spy are reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeFields, HttpClient, HttpError, type Fields } from './http';
import { HttpInterceptors } from './Interceptors';
import { closedPortUrl, startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';

let server: LoopbackServer;
/**
 * One client can serve all the tests because the authorization belongs to the interceptor made for
 * a single request, not to the client.
 */
const client = new HttpClient();
const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.answer = undefined;
  server.received.length = 0;
  errors.mockClear();
});

/**
 * Sends a GET without query or form fields; whatever follows a "?" in `path` is part of the URL
 * itself.
 */
function get(path: string, authorization = '') {
  return client.request(
    { method: 'GET', url: `${server.baseUrl}${path}`, headers: {} },
    new HttpInterceptors(authorization),
  );
}

describe('encodeFields', () => {
  // Fields are lists of pairs rather than objects, because an object would move an integer-like
  // key such as "10" ahead of "z" and "a". Absent values and "" must stay distinct: `a` against
  // `c=`.
  it.each<[string, Fields, string]>([
    ['space as plus, plus percent-encoded', [['q', 'a b+c']], 'q=a+b%2Bc'],
    [
      'fields in the order given',
      [
        ['z', '1'],
        ['a', '2'],
        ['10', '3'],
      ],
      'z=1&a=2&10=3',
    ],
    [
      'absent values as bare keys',
      [
        ['a', undefined],
        ['b', null],
        ['c', ''],
      ],
      'a&b&c=',
    ],
    [
      'numbers and booleans as text',
      [
        ['n', 2],
        ['t', true],
        ['f', false],
      ],
      'n=2&t=true&f=false',
    ],
    ['UTF-8 bytes', [['名', '小明']], '%E5%90%8D=%E5%B0%8F%E6%98%8E'],
    ['reserved characters', [['k&=', '?/#%~!']], 'k%26%3D=%3F%2F%23%25%7E%21'],
    ['unreserved kept', [['a-Z_0.9*', 'x']], 'a-Z_0.9*=x'],
  ])('%s', (_name, fields, encoded) => {
    expect(encodeFields(fields)).toBe(encoded);
  });
});

describe('HttpClient with HttpInterceptors', () => {
  it('sends the two headers, the query and the form body', async () => {
    await client.request(
      {
        method: 'PUT',
        url: `${server.baseUrl}/p`,
        headers: {},
        query: [
          ['x', '+1'],
          ['y', undefined],
        ],
        form: [['a', 'b c']],
      },
      new HttpInterceptors('Bearer t'),
    );
    // Comparing the whole array also shows that exactly one request went out. The undefined `y`
    // arrives as a bare key in the query, just as it would in a form.
    expect(server.received).toEqual([
      expect.objectContaining({
        method: 'PUT',
        path: '/p',
        query: 'x=%2B1&y',
        body: 'a=b+c',
        headers: expect.objectContaining({
          'x-hxnet-enabled': '1',
          authorization: 'Bearer t',
          'content-type': 'application/x-www-form-urlencoded',
        }) as unknown,
      }),
    ]);
  });

  it('sends an empty authorization header rather than none', async () => {
    await get('/p');
    expect(server.received[0].headers).toHaveProperty('authorization', '');
  });

  // The media type is recognised whatever its letter case, with parameters after it, and by a
  // "+json" suffix.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON',
    'application/vnd.api+json',
  ])('delivers a %s reply as compact JSON in the order received', async (contentType) => {
    server.answer = () => ({
      headers: { 'content-type': contentType },
      body: '{ "b": 1, "10": [1, 2.50], "a": { "2": true, "1": null }, "s": "中\\u6587" }\n',
    });
    const response = await get('/p');
    expect(response.text).toBe('{"b":1,"10":[1,2.50],"a":{"2":true,"1":null},"s":"中文"}');
  });

  // The content type decides, not the look of the body: this text is valid JSON, yet its spaces
  // stay.
  it.each(['text/plain', 'text/html; charset=utf-8', undefined])(
    'delivers a JSON body with content type %s as its text unchanged',
    async (contentType) => {
      const body = '{ "code": 0, "10": 1 }';
      server.answer = () => ({ headers: contentType ? { 'content-type': contentType } : undefined, body });
      expect((await get('/p')).text).toBe(body);
    },
  );

  // 304 counts as success although it lies outside the 2xx range. The empty body must give "" even
  // under a JSON content type, where parsing it would fail.
  it.each([200, 201, 204, 304])('accepts status %i', async (status) => {
    server.answer = () => ({ status, headers: { 'content-type': 'application/json' } });
    const response = await get('/p');
    expect(response).toMatchObject({ status, text: '' });
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([301, 400, 401, 404, 500, 503])('fails on status %i with one error line', async (status) => {
    server.answer = () => ({ status, headers: { 'content-type': 'application/json' }, body: '{"code":1}' });
    // One promise is checked twice, so a single request is made and a single error line is
    // expected.
    const failure = get('/p?fixed=1');
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ status });
    // `fixed=1` appears because it was written into the URL that the caller passed.
    expect(errors.mock.calls).toEqual([[`ERROR[${status}] => PATH: ${server.baseUrl}/p?fixed=1`]]);
  });

  it('fails with status null when the connection cannot be opened', async () => {
    // No reply ever arrives, so there is no status to report, and the error line prints "null" in
    // its place.
    const url = `${await closedPortUrl()}/auth`;
    const failure = client.request(
      { method: 'GET', url, headers: {}, query: [['code', '1234']] },
      new HttpInterceptors(''),
    );
    await expect(failure).rejects.toMatchObject({ status: null });
    // The `code` given as a query field is missing from the line: the logged URL is the one from
    // before the query was added, which keeps SMS codes out of the console.
    expect(errors.mock.calls).toEqual([[`ERROR[null] => PATH: ${url}`]]);
  });

  it('fails when a JSON content type carries a body that is not JSON', async () => {
    server.answer = () => ({ headers: { 'content-type': 'application/json' }, body: '<html>oops</html>' });
    // The status stays 200 because the reply did arrive; it was reading its body that failed.
    // Callers therefore cannot take a 2xx status on an HttpError to mean success.
    await expect(get('/p')).rejects.toMatchObject({ status: 200 });
    expect(errors.mock.calls).toEqual([[`ERROR[200] => PATH: ${server.baseUrl}/p`]]);
  });
});

describe('HttpClient with a fetch of its own', () => {
  it('sends every request through the fetch it was given', async () => {
    // Wraps the real fetch, so the request reaches the server and its URL is recorded on the way.
    const given = vi.fn<typeof fetch>((input, init) => fetch(input, init));
    const own = new HttpClient(given);
    const reply = await own.request(
      { method: 'GET', url: `${server.baseUrl}/users/self`, headers: {}, query: [['a', 1]] },
      new HttpInterceptors(''),
    );
    expect(reply.status).toBe(200);
    // Fetch is handed the final URL, with the query already encoded and appended.
    expect(given.mock.calls.map(([url]) => (url instanceof Request ? url.url : url.toString()))).toEqual([
      `${server.baseUrl}/users/self?a=1`,
    ]);
    expect(server.received).toHaveLength(1);
  });
});
