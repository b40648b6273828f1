/*
 * Drives whole servers over HTTP and raw sockets, checking how they answer bad input and which
 * headers and access rules surround their replies. The first block runs once for each listed
 * database kind and covers refusals, from hostile field values to slow bodies and a failing
 * database, all expected in the {code, message, data} envelope. The second block uses one kind and
 * covers pages, caching, CORS and the loopback-only routes. In the first block beforeEach starts a
 * fresh server, while in the second each test starts its own; afterEach closes it in both.
 */
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer, type Reply } from './testing/harness.js';

/**
 * One value at a time fills every field of a request, so a free-text field such as password is
 * always sent beside a mobile that is no number.
 */
const HOSTILE = [
  "' OR '1'='1' --",
  '1; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../etc/passwd',
  '\u0000',
  '${7*7}{{7*7}}',
];

/**
 * Method, route, where the fields travel, and the field names. POST /auth is listed twice because
 * it takes either a password or an SMS code.
 */
const ENDPOINTS: [string, string, 'query' | 'form', string[]][] = [
  ['GET', '/smscode', 'query', ['country_code', 'mobile', 'user_check']],
  ['GET', '/smscode/validate', 'query', ['mobile', 'code']],
  ['POST', '/auth', 'form', ['country_code', 'mobile', 'password']],
  ['POST', '/auth', 'form', ['country_code', 'mobile', 'smscode']],
  ['POST', '/register', 'form', ['country_code', 'mobile', 'code']],
  ['PUT', '/auth/password', 'form', ['country_code', 'mobile', 'code', 'password']],
  [
    'POST',
    '/auth/captcha_check',
    'form',
    ['country_code', 'mobile', 'captcha_key', 'captcha_digits', 'auth_state'],
  ],
];

/**
 * A refusal may come with HTTP 200 and a non-zero code, so the status alone does not tell it from
 * a success; the code does. Comparing the key list as an array also fixes the order of the three
 * keys.
 */
function expectRefusalEnvelope(reply: Reply) {
  expect([200, 400]).toContain(reply.status);
  expect(Object.keys(reply.body)).toEqual(['code', 'message', 'data']);
  expect(reply.body.code).not.toBe(0);
  // Allows only Chinese characters and two punctuation marks, so an echoed input or an English
  // library error would fail here.
  expect(reply.body.message).toMatch(/^[\u4e00-\u9fa5，、]+$/);
  expect(reply.body.data).toBeNull();
}

describe.each(databaseKinds())('malformed and hostile requests on $name', (kind) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start(kind);
  });
  afterEach(() => server.close());

  const storedRows = () =>
    server.inspect(async (db) => {
      // PostgreSQL's driver returns counts as text, so Number makes the results comparable across
      // databases.
      const count = async (table: 'users' | 'sessions' | 'sms_codes' | 'sms_requests' | 'captcha_passes') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        users: await count('users'),
        sessions: await count('sessions'),
        sms_codes: await count('sms_codes'),
        sms_requests: await count('sms_requests'),
        captcha_passes: await count('captcha_passes'),
      };
    });

  it.each(ENDPOINTS)(
    'answers %s %s with SQL and script text in every field by an envelope, storing nothing',
    async (method, route, where, fields) => {
      for (const value of HOSTILE) {
        const values = Object.fromEntries(fields.map((field) => [field, value]));
        const reply = await server.request(
          method,
          route,
          where === 'query' ? { query: values } : { form: values },
        );
        expectRefusalEnvelope(reply);
      }
      // The server is fresh for each endpoint, so one count after all seven values shows that none
      // of them left a row, not even a record of an SMS request.
      expect(await storedRows()).toEqual({
        users: 0,
        sessions: 0,
        sms_codes: 0,
        sms_requests: 0,
        captcha_passes: 0,
      });
    },
  );

  // Every case must end in the same 400 reply. In the queries %2B86 stands for +86, since a bare
  // plus would decode to a space. The encoding cases cover text that a lenient decoder would
  // quietly turn into U+FFFD: %E4%B8 is two bytes of a three-byte character, %ED%A0%80 encodes the
  // surrogate U+D800, and %EF%BF%BD is U+FFFD itself. The /users/self cases pass no sign-in token,
  // so their 400 also shows that the input is checked before the sign-in.
  it.each([
    ['a missing field', 'GET', '/smscode?country_code=%2B86', {}],
    ['a repeated field', 'GET', '/smscode?country_code=%2B86&mobile=13800138000&mobile=13900139000', {}],
    [
      'a user check that is no boolean',
      'GET',
      '/smscode?country_code=%2B86&mobile=13800138000&user_check=maybe',
      {},
    ],
    [
      'an object for a text',
      'POST',
      '/auth',
      { json: { country_code: '+86', mobile: { $gt: '' }, password: 'x' } },
    ],
    [
      'a list for a text',
      'POST',
      '/register',
      { json: { country_code: '+86', mobile: '13800138000', code: [] } },
    ],
    ['neither password nor code', 'POST', '/auth', { json: { country_code: '+86', mobile: '13800138000' } }],
    ['broken JSON', 'POST', '/auth', { raw: '{"country_code": "+86", ', type: 'application/json' }],
    ['a gender that is no number', 'PATCH', '/users/self', { json: { gender: 'female' } }],
    ['a list around a number', 'PATCH', '/users/self', { json: { gender: [1] } }],
    [
      'a list around a text',
      'POST',
      '/auth',
      { json: { country_code: ['+86'], mobile: '13800138000', password: 'x' } },
    ],
    ['a replacement character', 'PATCH', '/users/self', { json: { name: '映\ufffd迹' } }],
    ['a lone surrogate', 'PATCH', '/users/self', { json: { name: 'a\ud800b' } }],
    [
      'a lone low surrogate',
      'POST',
      '/auth',
      { json: { country_code: '+86', mobile: '13800138000', password: '\udc00' } },
    ],
    ['a replacement character in a query', 'GET', '/smscode?country_code=%2B86&mobile=138%EF%BF%BD', {}],
    ['broken percent-encoding in a query', 'GET', '/smscode?country_code=%2B86&mobile=138%E4%B8', {}],
    ['a stray percent in a query', 'GET', '/smscode?country_code=%2B86&mobile=138%ZZ0013800', {}],
    ['an encoded surrogate in a query', 'GET', '/smscode?country_code=%2B86&mobile=%ED%A0%80', {}],
    [
      'broken percent-encoding in a query key',
      'GET',
      '/smscode?country_code=%2B86&mobile=13800138000&%E4=1',
      {},
    ],
    [
      'broken percent-encoding in a form',
      'PATCH',
      '/users/self',
      { raw: 'name=ab%E4%B8', type: 'application/x-www-form-urlencoded' },
    ],
    [
      'a replacement character in a form',
      'PATCH',
      '/users/self',
      { raw: 'name=%EF%BF%BD', type: 'application/x-www-form-urlencoded' },
    ],
  ])('answers %s with HTTP 400 and the envelope', async (_case, method, route, input) => {
    const { json, raw, type } = input as { json?: object; raw?: string; type?: string };
    const reply = await server.request(method, route, {
      headers: json || raw ? { 'content-type': type ?? 'application/json' } : {},
      body: json ? JSON.stringify(json) : raw,
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 40001, message: '请求参数错误', data: null });
  });

  it('refuses an oversized body with 413, an unknown type with 415 and an unknown path with 404', async () => {
    const huge = await server.request('POST', '/auth', {
      form: { country_code: '+86', mobile: '13800138000', password: 'x'.repeat(100_000) },
    });
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ code: 41301, message: '请求内容过大', data: null });

    const xml = await server.request('POST', '/auth', {
      headers: { 'content-type': 'text/xml' },
      body: '<a/>',
    });
    expect(xml.status).toBe(415);
    expect(xml.body.code).toBe(41501);

    const missing = await server.request('GET', '/admin');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ code: 40401, message: '接口不存在', data: null });
  });

  it('answers requests too broken to reach a route with the envelope', async () => {
    // %ZZ is no valid percent-encoding, so the router cannot decode the path and no route's own
    // error handling is reached.
    const badPath = await server.request('GET', '/smscode%ZZ');
    expect(badPath.status).toBe(400);
    expect(badPath.body).toEqual({ code: 40001, message: '请求参数错误', data: null });

    const { port } = new URL(server.url);
    // A raw socket is needed because an HTTP client would refuse to send a header line without a
    // colon. The promise resolves on close, so the test also relies on the server ending the
    // connection after its reply.
    const raw = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nBroken header\r\n\r\n'),
      );
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // The body follows the first blank line. It is compared as text, so the order of the keys
    // counts too.
    expect(raw.split('\r\n\r\n')[1]).toBe(
      JSON.stringify({ code: 40001, message: '请求参数错误', data: null }),
    );
  });

  it('cuts off a body sent a byte at a time once the request time is up, with 408 and the envelope', async () => {
    await server.restart({ REQUEST_TIMEOUT_SECONDS: '1' });
    const { port } = new URL(server.url);
    const raw = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(Number(port), '127.0.0.1', () => {
        // Announces 200 bytes, which at one byte every 200 ms would take 40 seconds, so only the
        // request timeout can end this early. The server looks for overdue requests once a second,
        // so the cut comes roughly one to two seconds after the start.
        socket.write(
          'POST /auth HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
        );
        // The steady bytes keep the connection from counting as idle. The server may close it
        // between two ticks, hence the writable check, and clearing the timer on close stops it
        // from outliving the test.
        const trickle = setInterval(() => socket.writable && socket.write('a'), 200);
        socket.once('close', () => clearInterval(trickle));
      });
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(raw.split('\r\n\r\n')[1]).toBe(
      JSON.stringify({ code: 40801, message: '请求超时，请重试', data: null }),
    );
  });

  it('answers /health with 503 and the envelope once the database stops answering', async () => {
    // Shows that the server was healthy first, so the later 503 can only come from the lost
    // database.
    expect(await server.request('GET', '/health')).toMatchObject({ status: 200, body: { code: 0 } });
    if (kind.name === 'PostgreSQL') {
      await server.database.drop();
    } else {
      // The files are overwritten in place because on Unix a deleted file would stay usable
      // through the open handle. The -wal and -shm files go too, since SQLite could otherwise
      // still read pages from them.
      for (const file of [server.database.url, `${server.database.url}-wal`, `${server.database.url}-shm`]) {
        writeFileSync(file, 'not a database'.repeat(512));
      }
    }
    expect(await server.request('GET', '/health')).toEqual({
      status: 503,
      headers: expect.anything() as Headers,
      body: { code: 50301, message: '服务暂不可用，请稍后再试', data: null },
    });
  });

  it('takes form fields as the module sends them: a percent-encoded "+" and a bare key', async () => {
    // The bare auth_state has no equals sign, and %2B must decode to a plus. Code 20202, rather
    // than 40001 with HTTP 400, shows that all the fields got through the input check.
    const reply = await server.request('POST', '/auth/captcha_check', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'country_code=%2B86&mobile=13800138000&captcha_key=00&captcha_digits=1234&auth_state',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(20202);
  });
});

/** Headers by which proxies and CDNs name the client or the hop of what they relay. */
const PROXY_HEADERS: Record<string, string>[] = [
  { 'x-forwarded-for': '203.0.113.1' },
  { forwarded: 'for=203.0.113.1' },
  { 'x-real-ip': '203.0.113.1' },
  { via: '1.1 proxy' },
  { 'x-forwarded-host': 'accounts.example' },
  { 'true-client-ip': '203.0.113.1' },
  { 'x-client-ip': '203.0.113.1' },
  { 'cf-connecting-ip': '203.0.113.1' },
  { 'fastly-client-ip': '203.0.113.1' },
  { 'x-cluster-client-ip': '203.0.113.1' },
  { 'client-ip': '203.0.113.1' },
  { 'x-original-forwarded-for': '203.0.113.1' },
  { 'x-envoy-external-address': '203.0.113.1' },
  { 'cf-connecting-ipv6': '2001:db8::1' },
];

describe('pages, CORS and the development outbox', () => {
  // Holds the server afterEach will close, which is the last one assigned; a test that starts a
  // second must close the first itself.
  let server: TestServer;
  afterEach(() => server.close());
  const [sqlite] = databaseKinds();

  it.each([
    ['/policies/privacy.html', '映迹用户协议'],
    ['/policies/secret_privacy.html', '映迹隐私政策'],
  ])('serves %s in Chinese', async (route, title) => {
    server = await TestServer.start(sqlite);
    const response = await server.fetch('GET', route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  it('marks every reply, refusals and errors too, as not to be sniffed, referred or cached unless its route says so', async () => {
    server = await TestServer.start(sqlite);
    // All five requests are under way before the first is awaited. The pages route sets its own
    // caching, one hour, while the other replies carry no-store.
    const replies: [string, Promise<Response>, string][] = [
      ['a success', server.fetch('GET', '/health'), 'no-store'],
      ['a refusal', server.fetch('GET', '/users/self'), 'no-store'],
      ['an unknown path', server.fetch('GET', '/nowhere'), 'no-store'],
      [
        'a broken body',
        server.fetch('POST', '/auth', { headers: { 'content-type': 'application/json' }, body: '{' }),
        'no-store',
      ],
      ['a page', server.fetch('GET', '/policies/privacy.html'), 'public, max-age=3600'],
    ];
    for (const [what, reply, caching] of replies) {
      const { headers } = await reply;
      // The case name is part of the compared list, so a failure tells which reply was wrong.
      expect([
        what,
        headers.get('x-content-type-options'),
        headers.get('referrer-policy'),
        headers.get('cache-control'),
      ]).toEqual([what, 'nosniff', 'no-referrer', caching]);
    }
  });

  it('serves the default avatar for every user and nothing else under /avatar/', async () => {
    server = await TestServer.start(sqlite);
    const avatar = await server.fetch('GET', '/avatar/123.webp?fid=456');
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/webp');
    // A WebP file is a RIFF container: four bytes of RIFF, four of length, then the format name in
    // bytes 8 to 11.
    expect(
      Buffer.from(await avatar.arrayBuffer())
        .subarray(8, 12)
        .toString(),
    ).toBe('WEBP');
    // The slash is encoded so that the client sends the path as it stands instead of resolving the
    // two dots. The other two have a name that is no number and a different extension.
    for (const route of ['/avatar/..%2Fapp.ts', '/avatar/abc.webp', '/avatar/1.png']) {
      expect((await server.fetch('GET', route)).status).toBe(404);
    }
  });

  it('answers preflights from the module origins only, exposing x-captcha-key', async () => {
    server = await TestServer.start(sqlite);
    const preflight = (origin: string) =>
      server.fetch('OPTIONS', '/users/self', {
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,x-hxnet-enabled,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8780');
    expect(allowed.status).toBe(204);
    // The caller's own origin comes back, not a wildcard.
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8780');
    expect(allowed.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, PATCH, DELETE');
    expect(allowed.headers.get('access-control-allow-headers')).toBe(
      'authorization, x-hxnet-enabled, content-type',
    );
    // Without this header the browser refuses the cross-origin call, so leaving it out is how an
    // unlisted origin is turned down.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();

    // Exposed headers belong to the actual reply, not the preflight. Without the entry, a script
    // on another origin could not read x-captcha-key.
    const captcha = await server.fetch('POST', '/auth/captcha', {
      headers: { origin: 'http://localhost:8780' },
    });
    expect(captcha.headers.get('access-control-expose-headers')).toBe('x-captcha-key');
  });

  it('keeps the outbox and the metrics to loopback callers that come through no proxy, and the outbox off unless asked for', async () => {
    server = await TestServer.start(sqlite);
    // The test client is itself on loopback, so the mere presence of one of these headers must
    // bring the 403. Fourteen headers on three routes make 42 requests.
    for (const headers of PROXY_HEADERS) {
      for (const route of ['/dev/outbox', '/dev/captchas', '/metrics']) {
        const relayed = await server.request('GET', route, { headers });
        // The label names the route and header, which a bare status mismatch inside two loops
        // would not.
        expect(relayed.status, `${route} with ${Object.keys(headers)[0]}`).toBe(403);
        expect(relayed.body).toEqual({ code: 40301, message: '仅限本机访问', data: null });
      }
    }
    expect((await server.request('GET', '/dev/outbox')).status).toBe(200);
    // x-client-id differs from the refused x-client-ip by one letter and names no proxy, so it
    // must not be caught by a loose match.
    expect((await server.fetch('GET', '/metrics', { headers: { 'x-client-id': 'app' } })).status).toBe(200);
    // Closed here because the variable is about to be reassigned, and afterEach would then reach
    // only the second server.
    await server.close();

    server = await TestServer.start(sqlite, { DEV_OUTBOX: '0' });
    // With the setting off the development routes are not registered at all, so the answer is 404
    // and not the 403 given to relayed callers.
    expect((await server.request('GET', '/dev/outbox')).status).toBe(404);
    expect((await server.request('GET', '/dev/captchas')).status).toBe(404);
  });
});
