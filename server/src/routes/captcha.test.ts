/*
 * Runs the captcha routes against a real test server, once for each database kind, and follows a
 * picture from drawing through checking to the SMS it releases. Each test gets its own server and
 * moves time with `server.advance`, so expiry and limits are reached without waiting. The right
 * digits come from the server through `captchaDigits`, and sent messages are read back from its
 * outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

const MOBILE = '13800138000';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.each(databaseKinds())('picture captcha on $name', (kind) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start(kind);
  });
  afterEach(() => server.close());

  // Uses `fetch` because the body is binary. A reply without the key header, such as a refusal,
  // gives an empty key instead of failing here, so tests can look at the status themselves.
  async function picture(address?: string) {
    const response = await server.fetch('POST', '/auth/captcha', { address });
    const body = Buffer.from(await response.arrayBuffer());
    return { response, body, key: response.headers.get('x-captcha-key') ?? '' };
  }

  // Resolves to the reply body for refusals too, so the tests compare `code` and need not catch
  // anything.
  const check = (key: string, digits: string, mobile = MOBILE) =>
    server.call('POST', '/auth/captcha_check', {
      form: { country_code: '+86', mobile, captcha_key: key, captcha_digits: digits, auth_state: undefined },
    });

  it('answers an empty POST with a PNG, its 128-bit key in x-captcha-key, not to be cached', async () => {
    const first = await picture();
    expect(first.response.status).toBe(200);
    expect(first.response.headers.get('content-type')).toBe('image/png');
    expect(first.response.headers.get('cache-control')).toBe('no-store');
    // In a PNG the 8 signature bytes are followed by 4 bytes of chunk length and 4 of chunk type.
    // The width therefore starts at byte 16 and the height at byte 20, both big-endian, which is
    // where the size check reads them.
    expect(first.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // Twice the 90 × 40 the captcha dialog shows it at, for sharp pixels on a phone's screen.
    expect([first.body.readUInt32BE(16), first.body.readUInt32BE(20)]).toEqual([180, 80]);
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(first.key).toMatch(/^[0-9a-f]{32}$/);
    expect((await picture()).key).not.toBe(first.key);
  });

  it('sends the SMS code on right digits: the resend of the SMS code screen', async () => {
    await server.requestCode(MOBILE);
    const first = await server.lastCode(MOBILE);
    // Gets past the wait between two sends to one number; a test below shows a right answer
    // refused with 20014 after only 10 seconds.
    server.advance(61);
    const { key } = await picture();
    expect(await check(key, await server.captchaDigits(key))).toEqual({
      code: 0,
      message: '成功',
      data: null,
    });
    // Two messages with one code between them: the resend repeats the code that is still valid, so
    // the user may type either.
    expect(await server.outbox(MOBILE)).toHaveLength(2);
    expect(await server.lastCode(MOBILE)).toBe(first);
  });

  it('follows a 20013 with the code the number asked for, here a reset code', async () => {
    await server.signUp(MOBILE);
    server.advance(120);
    // This request is refused and sends nothing, yet its purpose is remembered. The last message
    // sent was the sign-up code, so a pass that merely repeated the last send would fail the
    // validation below.
    expect((await server.requestCode(MOBILE, { userCheck: true })).code).toBe(20013);
    const { key } = await picture();
    expect((await check(key, await server.captchaDigits(key))).code).toBe(0);
    const code = await server.lastCode(MOBILE);
    const validate = await server.call('GET', '/smscode/validate', {
      query: { mobile: `+86${MOBILE}`, code },
    });
    expect(validate.code).toBe(0);
  });

  it('checks a key exactly once: wrong digits burn it', async () => {
    const { key } = await picture();
    const digits = await server.captchaDigits(key);
    // Any fixed guess could happen to be right, so a picture that shows 0000 is answered with
    // 1111.
    const wrong = digits === '0000' ? '1111' : '0000';
    expect(await check(key, wrong)).toEqual({
      code: 20201,
      message: '图形验证码错误，请点击图片更换',
      data: null,
    });
    // The right digits now get 20202, the answer for a key that is not known, and the empty outbox
    // shows that neither try sent a message.
    expect((await check(key, digits)).code).toBe(20202);
    expect(await server.outbox()).toEqual([]);
  });

  it('lets a key expire after 120 s and refuses unknown keys', async () => {
    const { key } = await picture();
    const digits = await server.captchaDigits(key);
    // One second beyond the 120 a key lives.
    server.advance(121);
    expect((await check(key, digits)).code).toBe(20202);
    expect((await check('0'.repeat(32), '1234')).code).toBe(20202);
  });

  it('keeps a pass that could not send yet for the next request to that number, good once', async () => {
    await server.requestCode(MOBILE);
    server.advance(10);
    const { key } = await picture();
    // Too soon to send again: the pass stays for the next request to the same number.
    expect((await check(key, await server.captchaDigits(key))).code).toBe(20014);
    // 70 seconds after the first send, so the wait no longer stands in the way.
    server.advance(60);
    // Another number is served without touching the pass, and the next line uses it from a new
    // address: a pass belongs to the number, not to the caller.
    expect((await server.requestCode('13900139000')).code).toBe(0);
    expect((await server.requestCode(MOBILE, { address: '198.51.100.3' })).code).toBe(0);
    // Waits out the interval again, so that the refusal is 20013, a captcha is needed, and not
    // 20014, too soon. That shows the pass was used up.
    server.advance(61);
    expect((await server.requestCode(MOBILE, { address: '198.51.100.3' })).code).toBe(20013);
  });

  it('bounds the right digits one network gives in an hour, over every process, wrong ones not counted', async () => {
    await server.restart({ CAPTCHA_PASSES_PER_NETWORK_HOUR: '3' });
    const other = await server.secondProcess();
    const network = '203.0.113.9';
    // Pictures drawn one by one from elsewhere: only the checking network counts.
    const keys: string[] = [];
    for (let i = 0; i < 8; i += 1) keys.push((await picture(`198.51.100.${i + 1}`)).key);
    const checkFrom = (on: TestServer, key: string, digits: string, mobile: string, address = network) =>
      on.call('POST', '/auth/captcha_check', {
        form: { country_code: '+86', mobile, captcha_key: key, captcha_digits: digits },
        address,
      });
    // Read beforehand, so that the burst below consists of nothing but competing checks.
    const answers = await Promise.all(keys.map((key) => server.captchaDigits(key)));

    // If this wrong answer counted, only two of the three passes would be left and the burst would
    // show three refusals instead of two.
    expect(
      (await checkFrom(server, keys[0], answers[0] === '0000' ? '1111' : '0000', '13900139000')).code,
    ).toBe(20201);
    // Pictures 1, 3 and 5 go to one process and 2 and 4 to the other, each for its own number.
    // With three passes for the network, 5 - 3 = 2 must be refused; counts kept per process would
    // let all five through.
    const burst = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => checkFrom(i % 2 ? server : other, keys[i], answers[i], `1390013900${i}`)),
    );
    const codes = burst.map((reply) => reply.code);
    expect(codes.filter((code) => code === 42902)).toHaveLength(2);
    // The passes themselves; what the send then answers is the sending rules' business.
    expect(codes.filter((code) => code !== 42902).every((code) => [0, 20014].includes(code))).toBe(true);
    expect(burst.find((reply) => reply.code === 42902)?.message).toBe('请求过于频繁，请稍后再试');

    // Refused unchecked: a refused picture is still good elsewhere, and right digits of another network pass.
    const refused = burst.findIndex((reply) => reply.code === 42902) + 1;
    // The answer is 42902 whatever the digits are, because the limit is applied before the picture
    // is looked at.
    expect((await checkFrom(server, keys[6], '0000', '13900139006')).code).toBe(42902);
    // The burst began at picture 1, so its position 0 belongs to `keys[1]`; the 1 added above
    // turns the position of the refusal into the index of its key.
    expect((await checkFrom(other, keys[refused], answers[refused], '13900139007', '192.0.2.77')).code).toBe(
      0,
    );

    // An hour on, the count is free again. The earlier pictures have long expired by then, so a
    // new one is drawn.
    server.advance(3600);
    const fresh = (await picture('198.51.100.50')).key;
    expect((await checkFrom(other, fresh, await server.captchaDigits(fresh), '13900139008')).code).toBe(0);
  });

  it('draws at most 10 pictures a minute for one address', async () => {
    const statuses = [];
    // One after the other, so that the order of the statuses is fixed: ten pictures, then the
    // refusal.
    for (let i = 0; i < 11; i += 1) statuses.push((await picture('203.0.113.4')).response.status);
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    // Asks once more to read the refusal's body. Drawing too often answers 42901, while too many
    // right digits answer 42902.
    const refused = await server.request('POST', '/auth/captcha', { address: '203.0.113.4' });
    expect(refused.body).toEqual({ code: 42901, message: '请求过于频繁，请稍后再试', data: null });
    expect((await picture('198.51.100.4')).response.status).toBe(200);
    server.advance(61);
    expect((await picture('203.0.113.4')).response.status).toBe(200);
  });
});
