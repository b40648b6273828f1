/*
 * Drives a test server against a small HTTP gateway on loopback and checks what each SMS request
 * answers, sends and counts. Every test calls start, which brings the gateway up first because the
 * server's settings need its URL. The gateway keeps the calls it received apart from the messages
 * it sent, so a test can tell attempts from deliveries. Its script answers the first calls in
 * order and the fallback answers the rest. The suite runs once per database kind, and afterEach
 * closes the server before the gateway.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

/** What the gateway does with one call: answer a status (after a delay), or drop the connection. */
type Behaviour = number | 'drop' | { status: number; delayMs?: number; retryAfter?: string };

/**
 * One received post, kept even when its signature fails or its connection is then dropped. The key
 * comes from the header and idempotency_key from the signed body; receive sends a message only
 * when the two agree.
 */
interface Call {
  key: string | undefined;
  authorization: string | undefined;
  verified: boolean;
  body: { country_code: string; mobile: string; text: string; idempotency_key: string };
}

/**
 * A provider's gateway on loopback, as docs/server/sms-gateway.md asks it to be built: it checks the signature
 * and its time, and sends each idempotency key's message once however often it is posted.
 */
class Gateway {
  readonly calls: Call[] = [];
  /** Messages it sent, once per key. */
  readonly sent: Call['body'][] = [];
  /**
   * Empty until start knows the port. It keeps its value through close, which is how listenAgain
   * finds the same port.
   */
  url = '';
  private readonly server: Server;
  /**
   * Keys already claimed by a call, including those whose delayed message has not reached sent
   * yet.
   */
  private readonly sentKeys = new Set<string>();

  /**
   * Leaves the server not yet listening and url empty; start completes both.
   */
  private constructor(
    private readonly secrets: string[],
    private readonly script: Behaviour[],
    private readonly otherwise: Behaviour,
  ) {
    this.server = createServer((request, response) => this.receive(request, response));
  }

  static async start(options: { secrets: string[]; script?: Behaviour[]; otherwise?: Behaviour }) {
    // The script is copied because receive shifts entries off it, which would empty the caller's
    // array. With neither script nor fallback given, a verified call is answered 204.
    const gateway = new Gateway(options.secrets, [...(options.script ?? [])], options.otherwise ?? 204);
    // Port 0 lets the system choose a free port, so the real number can be read only once the
    // listen callback has run.
    await new Promise<void>((resolve) => gateway.server.listen(0, '127.0.0.1', resolve));
    gateway.url = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}/sms`;
    return gateway;
  }

  /**
   * Cuts open connections first, because server.close calls back only when the connections have
   * ended: a call waiting out a 60-second delay would otherwise hold up the teardown.
   */
  close() {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(resolve));
  }

  /** Listens again on its port after `close`. */
  listenAgain() {
    // The server under test was given this URL when it started, so the gateway has to come back on
    // the same port.
    const { port } = new URL(this.url);
    return new Promise<void>((resolve) => this.server.listen(Number(port), '127.0.0.1', resolve));
  }

  /** The four-digit code of a text it was posted. */
  static codeIn(body: Call['body']): string {
    return /\d{4}/.exec(body.text)?.[0] ?? '';
  }

  /**
   * Reads a header of the form t=seconds,v1=hex,v1=hex and accepts it when one of the v1 values
   * matches one of the secrets known here. The sender adds a v1 for each secret it holds, so a
   * gateway that knows just the old or just the new one still finds its match.
   */
  private verify(header: string | undefined, raw: string): boolean {
    const fields = (header ?? '').split(',').map((field) => field.split('='));
    const timestamp = Number(fields.find(([name]) => name === 't')?.[1]);
    // A missing t becomes NaN and fails the integer test. The clock may differ by 300 seconds
    // either way: a call signed 299 seconds ago passes, one signed 301 seconds ago does not.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return false;
    const given = fields
      .filter(([name]) => name === 'v1')
      .map(([, value]) => Buffer.from(value ?? '', 'hex'));
    return this.secrets.some((secret) => {
      // The HMAC is taken over the text as it arrived, not over the parsed body, since serialising
      // that again could give different bytes.
      const expected = createHmac('sha256', secret).update(`${timestamp}.${raw}`).digest();
      // timingSafeEqual throws on buffers of different length, so the length is compared first.
      // Malformed hex decodes to a shorter buffer and simply does not match.
      return given.some(
        (signature) => signature.length === expected.length && timingSafeEqual(signature, expected),
      );
    });
  }

  /**
   * Works in a fixed order: record the call, take the next behaviour, drop or reject, claim the
   * key, answer after the delay. A dropped or unverified call therefore uses up a script entry
   * too.
   */
  private receive(request: IncomingMessage, response: ServerResponse) {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    request.on('end', () => {
      const body = JSON.parse(raw) as Call['body'];
      const key = request.headers['idempotency-key'] as string | undefined;
      const verified = this.verify(request.headers['x-hx-signature'] as string | undefined, raw);
      this.calls.push({ key, authorization: request.headers.authorization, verified, body });
      const behaviour = this.script.shift() ?? this.otherwise;
      // No status has been written yet, so the sender's fetch rejects and it sees a network error
      // rather than an answer.
      if (behaviour === 'drop') return request.socket.destroy();
      const {
        status,
        delayMs = 0,
        retryAfter,
      } = typeof behaviour === 'number' ? { status: behaviour } : behaviour;
      // Comes before the scripted status is used, so a bad signature gets 401 whatever the script
      // says. The sender takes 401 as final and does not try again.
      if (!verified) return response.writeHead(401).end();
      // A key is taken when its call arrives, so a retry that overtakes a slow first call sends nothing.
      const sends =
        status < 300 && key !== undefined && key === body.idempotency_key && !this.sentKeys.has(key);
      if (sends) this.sentKeys.add(key);
      // The message counts as sent when the delay ends even if the caller has hung up by then;
      // only the answer is left out.
      setTimeout(() => {
        if (sends) this.sent.push(body);
        if (!response.destroyed)
          response.writeHead(status, retryAfter ? { 'retry-after': retryAfter } : {}).end();
      }, delayMs);
    });
  }
}

describe.each(databaseKinds())('SMS delivery by webhook on $name', (kind) => {
  let server: TestServer | undefined;
  let gateway: Gateway | undefined;
  // The optional calls cover a test that failed before start had set both variables.
  afterEach(async () => {
    await server?.close();
    await gateway?.close();
    server = gateway = undefined;
  });

  // env is spread last, so a test can replace a default, as the rotation test does with the
  // signing secret. Both results also go into the outer variables, where afterEach and signIn find
  // them.
  const start = async (
    gatewayOptions: Parameters<typeof Gateway.start>[0],
    env: Record<string, string> = {},
  ) => {
    gateway = await Gateway.start(gatewayOptions);
    server = await TestServer.start(kind, {
      SMS_WEBHOOK_URL: gateway.url,
      SMS_WEBHOOK_SECRET: 'webhook-secret-0123456789abcdef0123456789',
      DEV_OUTBOX: '0',
      ...env,
    });
    return { gateway, server };
  };
  const signIn = (mobile: string, smscode: string) =>
    server!.call('POST', '/auth', { form: { country_code: '+86', mobile, smscode } });

  it('signs each call, and tries a message again under one key through transient failures', async () => {
    const { gateway, server } = await start(
      {
        secrets: ['webhook-secret-0123456789abcdef0123456789'],
        script: [503, 'drop', { status: 429, retryAfter: '0' }],
      },
      { SMS_WEBHOOK_TOKEN: 'gateway-token', SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0' },
    );
    expect(await server.requestCode('13800138000')).toEqual({ code: 0, message: '成功', data: null });
    // 503, the dropped connection and 429 each allow another try, and the fourth call finds the
    // script empty and gets 204. A retry-after of '0' means a wait of 0 ms before that last call.
    expect(gateway.calls).toHaveLength(4);
    const [first] = gateway.calls;
    // The expected body takes its key from the header's value, so this also checks that the two
    // carry the same one.
    expect(first).toEqual({
      key: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      authorization: 'Bearer gateway-token',
      verified: true,
      body: {
        country_code: '+86',
        mobile: '13800138000',
        text: expect.stringMatching(/^【映迹】您的验证码是\d{4}，5分钟内有效。/) as string,
        idempotency_key: first.key,
      },
    });
    expect(gateway.calls.every((call) => call.verified && call.key === first.key)).toBe(true);
    // The first three calls claim no key: 503 and 429 are not below 300, and the drop returns
    // earlier.
    expect(gateway.sent).toHaveLength(1);
    // No account is registered for this number; 20101 stands for an accepted code here, while a
    // dropped code gets 20107 in a later test.
    expect((await signIn('13800138000', Gateway.codeIn(gateway.sent[0]))).code).toBe(20101);
    expect((await server.request('GET', '/dev/outbox')).status).toBe(404);

    // A resend the user asks for is a message of its own: a new key, the same code while it lives.
    server.advance(61);
    expect((await server.requestCode('13800138000')).code).toBe(0);
    expect(gateway.sent).toHaveLength(2);
    expect(gateway.sent[1].idempotency_key).not.toBe(first.key);
    expect(Gateway.codeIn(gateway.sent[1])).toBe(Gateway.codeIn(gateway.sent[0]));
  });

  it.each(['old-secret-0123456789abcdef0123456789', 'new-secret-0123456789abcdef0123456789'])(
    'is accepted during a rotation by a gateway that checks only the %s',
    async (known) => {
      const { gateway, server } = await start(
        { secrets: [known] },
        {
          SMS_WEBHOOK_SECRET: 'new-secret-0123456789abcdef0123456789',
          SMS_WEBHOOK_SECRET_PREVIOUS: 'old-secret-0123456789abcdef0123456789',
        },
      );
      expect((await server.requestCode('13800138000')).code).toBe(0);
      // Exactly one entry, so the match was found on the first call.
      expect(gateway.calls.map((call) => call.verified)).toEqual([true]);
    },
  );

  it('answers 20016 at once when the gateway refuses for good, spending neither the number nor the address', async () => {
    // With both hourly limits at 1, counting the refused message would use them up and turn away
    // the two requests that follow.
    const { gateway, server } = await start(
      { secrets: ['webhook-secret-0123456789abcdef0123456789'], script: [400] },
      { SMS_PER_NUMBER_HOUR: '1', SMS_NUMBERS_PER_ADDRESS_HOUR: '1' },
    );
    const here = '198.51.100.7';
    expect(await server.requestCode('13800138000', { address: here })).toEqual({
      code: 20016,
      message: '短信发送失败，请稍后再试',
      data: null,
    });
    // The script holds a single 400, so a second attempt would have been accepted with 204 and
    // shown up here.
    expect(gateway.calls).toHaveLength(1);
    // The refused message carried a code: it never signs in.
    expect((await signIn('13800138000', Gateway.codeIn(gateway.calls[0].body))).code).toBe(20107);
    // Another number from the same address, and the same number at once: neither wants a captcha or a wait.
    expect((await server.requestCode('13800138001', { address: here })).code).toBe(0);
    // Asked from a second address, because the request just above has used the one number the
    // first address may have.
    expect((await server.requestCode('13800138000', { address: '198.51.100.8' })).code).toBe(0);
    expect(gateway.sent.map((body) => body.mobile)).toEqual(['13800138001', '13800138000']);
  });

  it.each([
    ['the delivery time', { SMS_DELIVERY_SECONDS: '2' }],
    ["the code's life", { SMS_CODE_TTL_SECONDS: '2', SMS_DELIVERY_SECONDS: '60' }],
  ])(
    'gives up on a gateway that stays down at the end of %s, counting the text it may have sent',
    async (_case, env) => {
      const { gateway, server } = await start(
        { secrets: ['webhook-secret-0123456789abcdef0123456789'], otherwise: 502 },
        env,
      );
      const started = performance.now();
      expect((await server.requestCode('13800138000')).code).toBe(20016);
      // Far below the other limit: the nearer end stopped the attempts.
      expect(performance.now() - started).toBeLessThan(10_000);
      // The waits are at most 250 ms and then 500 ms, so the third call comes after 750 ms of
      // waiting at the latest, well inside 2 seconds.
      expect(gateway.calls.length).toBeGreaterThan(2);
      expect(new Set(gateway.calls.map((call) => call.key)).size).toBe(1);
      // A 5xx may come after the text went out: the number waits as after a send.
      expect((await server.requestCode('13800138000')).code).toBe(20014);
    },
  );

  it('counts a text a slow gateway delivers after the time-out: its code signs in, the number and the address are spent', async () => {
    // The server stops waiting after 1 second and the gateway needs 1.5, so each request fails
    // about half a second before its message is sent. A delivery time of 1 second leaves no room
    // for a second attempt.
    const slow = { status: 200, delayMs: 1500 };
    const { gateway, server } = await start(
      { secrets: ['webhook-secret-0123456789abcdef0123456789'], otherwise: slow },
      { SMS_WEBHOOK_TIMEOUT_SECONDS: '1', SMS_DELIVERY_SECONDS: '1' },
    );
    const here = '198.51.100.7';
    const asked = [];
    // One after another, since the fourth answer depends on the three before it having been
    // counted.
    for (const mobile of ['13800138000', '13800138001', '13800138002', '13800138003']) {
      asked.push((await server.requestCode(mobile, { address: here })).code);
    }
    // Three numbers from one address, each answered 20016 yet delivered; the fourth wants a captcha.
    expect(asked).toEqual([20016, 20016, 20016, 20013]);
    // The third message still has about 500 ms to go when its request returns, so 700 ms lets it
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(gateway.sent.map((body) => body.mobile)).toEqual(['13800138000', '13800138001', '13800138002']);
    // A different address keeps the captcha rule out of the way: 20014 then comes from the
    // number's own wait.
    expect((await server.requestCode('13800138000', { address: '198.51.100.8' })).code).toBe(20014);
    expect((await signIn('13800138000', Gateway.codeIn(gateway.sent[0]))).code).toBe(20101);
  });

  it('counts no send when the gateway refuses the connection: the code is dropped, the number asks again at once', async () => {
    const { gateway, server } = await start(
      { secrets: ['webhook-secret-0123456789abcdef0123456789'] },
      { SMS_DELIVERY_SECONDS: '1' },
    );
    // With nothing listening, connecting fails with ECONNREFUSED, the one error the sender takes
    // as proof that no message went out.
    await gateway.close();
    expect((await server.requestCode('13800138000')).code).toBe(20016);
    const rows = await server.inspect(async (db) => ({
      requests: await db.selectFrom('sms_requests').select('outcome').execute(),
      codes: await db.selectFrom('sms_codes').select('id').execute(),
    }));
    expect(rows).toEqual({ requests: [{ outcome: 'refused' }], codes: [] });
    await gateway.listenAgain();
    expect((await server.requestCode('13800138000')).code).toBe(0);
    expect(gateway.sent).toHaveLength(1);
  });

  it('never pauses the calls for messages the gateway refuses, however many in a row', async () => {
    // Three refusals pass the threshold of 2. If they counted as failures, calls would stop after
    // the second and the gateway would see 2 instead of 4.
    const { gateway, server } = await start(
      { secrets: ['webhook-secret-0123456789abcdef0123456789'], script: [422, 422, 422] },
      { SMS_GATEWAY_FAILURES_TO_PAUSE: '2' },
    );
    // Each number asks from its own address, so the limits per address do not affect the answers.
    const ask = (i: number) => server.requestCode(`1380013800${i}`, { address: `198.51.100.${i}` });
    for (const i of [0, 1, 2]) expect((await ask(i)).code).toBe(20016);
    expect((await ask(3)).code).toBe(0);
    expect(gateway.calls).toHaveLength(4);
  });

  it('keeps a few messages in delivery at once, answers the rest 20016 at once, and pauses calls after repeated failures', async () => {
    // Far longer than the 1-second time-out, so both calls stay in flight until the server gives
    // up on them.
    const hang = { status: 200, delayMs: 60_000 };
    const { gateway, server } = await start(
      { secrets: ['webhook-secret-0123456789abcdef0123456789'], script: [hang, hang] },
      {
        SMS_WEBHOOK_TIMEOUT_SECONDS: '1',
        SMS_DELIVERY_SECONDS: '1',
        SMS_GATEWAY_MAX_IN_FLIGHT: '2',
        SMS_GATEWAY_FAILURES_TO_PAUSE: '2',
        SMS_GATEWAY_PAUSE_SECONDS: '30',
      },
    );
    const ask = (i: number) => server.requestCode(`1380013800${i}`, { address: `198.51.100.${i}` });
    const replies = await Promise.all([0, 1, 2, 3, 4, 5].map(ask));
    // The same code covers both outcomes. The call count and the metrics tell them apart: two
    // messages took the two places and timed out, and four found none free.
    expect(replies.map((reply) => reply.code)).toEqual(Array(6).fill(20016));
    expect(gateway.calls).toHaveLength(2);
    // Two failures in a row: no call while paused, and nothing judged or counted.
    expect((await ask(6)).code).toBe(20016);
    expect(gateway.calls).toHaveLength(2);
    const metrics = await (await server.fetch('GET', '/metrics')).text();
    expect(metrics).toContain('account_sms_deliveries_total{outcome="busy"} 4');
    expect(metrics).toContain('account_sms_deliveries_total{outcome="uncertain"} 2');
    expect(metrics).toContain('account_sms_deliveries_total{outcome="paused"} 1');
    expect(metrics).toContain('account_sms_gateway_paused 1');
    // After the pause one message tries the gateway again, and calls go on.
    server.advance(31);
    // 31 seconds is just past the 30-second pause, and both scripted hangs are used up, so this
    // call gets 204.
    expect((await ask(7)).code).toBe(0);
    expect((await ask(8)).code).toBe(0);
    expect(await (await server.fetch('GET', '/metrics')).text()).toContain('account_sms_gateway_paused 0');
  });

  it('tries a slow gateway again under the same key, and the message goes out once', async () => {
    const { gateway, server } = await start(
      { secrets: ['webhook-secret-0123456789abcdef0123456789'], script: [{ status: 200, delayMs: 1500 }] },
      { SMS_WEBHOOK_TIMEOUT_SECONDS: '1' },
    );
    expect((await server.requestCode('13800138000')).code).toBe(0);
    // The first call claims the key and is given up after 1 second. The second gets 204 but sends
    // nothing, as the key is taken.
    expect(gateway.calls).toHaveLength(2);
    expect(gateway.calls[1].key).toBe(gateway.calls[0].key);
    // The retry returns about 1.1 to 1.3 seconds in, and the first call's message is due at 1.5.
    // After 600 ms it has arrived, and a duplicate would have too.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(gateway.sent).toHaveLength(1);
  });
});
