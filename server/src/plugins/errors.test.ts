/*
 * Checks over a running TestServer how requests that no route accepts, or that carry an unusable
 * body, are answered. The table sets a wrong method on a known path against an unknown path; the
 * second test sends JSON bodies that are empty or cut short. Each test starts its own server and
 * closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

// Only the first database kind runs; slice keeps the list form that describe.each and $name need.
describe.each(databaseKinds().slice(0, 1))('methods and empty bodies on $name', (kind) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start(kind);
  });
  afterEach(() => server.close());

  it.each([
    ['GET', '/auth', 405, 'POST'],
    ['POST', '/users/self', 405, 'GET, HEAD, PATCH, DELETE'],
    ['DELETE', '/avatar/1.webp', 405, 'GET, HEAD'],
    ['PUT', '/health/ready?x=1', 405, 'GET, HEAD'],
    ['POST', '/no/such/path', 404, null],
    ['GET', '/avatar/1.webp/more', 404, null],
  ])('answers %s %s with %i and Allow %s', async (method, path, status, allow) => {
    const reply = await server.request(method, path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('allow')).toBe(allow);
    expect(reply.body).toEqual({
      code: status === 405 ? 40501 : 40401,
      message: status === 405 ? '不支持该请求方法' : '接口不存在',
      data: null,
    });
  });

  it('takes an empty body sent as JSON for no body: routes without one answer, routes with one refuse it', async () => {
    const json = { 'content-type': 'application/json' };
    // Code 40101 for the token shows that the request got past body parsing, which would have
    // answered 400.
    const signOut = await server.request('DELETE', '/auth/session', { headers: json, body: '', token: 'x' });
    expect(signOut).toMatchObject({ status: 200, body: { code: 40101 } });
    expect((await server.fetch('POST', '/auth/captcha', { headers: json, body: '' })).status).toBe(200);
    expect(await server.request('POST', '/auth', { headers: json, body: '' })).toMatchObject({
      status: 400,
      body: { code: 40001 },
    });
    expect(await server.request('POST', '/auth', { headers: json, body: '{"mobile":' })).toMatchObject({
      status: 400,
      body: { code: 40001 },
    });
  });
});
