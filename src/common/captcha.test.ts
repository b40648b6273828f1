/*
 * Runs the two captcha calls over real HTTP against a loopback server. A test sets `server.answer`
 * to choose the reply, makes the call, then reads `server.received` for what was sent, with the
 * toast recorder and the console spy showing how a failure was reported. The two calls take
 * different ways: `getCaptcha` uses fetch directly and reports nothing, while `checkCaptcha` goes
 * through `AccountCalls.call`, which adds the headers, the toast and the error line. The server
 * and both recorders are shared by the tests, so they are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptchaCalls } from './captcha';
import { HttpError } from './http';
import { closedPortUrl, envelope, startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { RecordingToast } from '../testing/fakes';

let server: LoopbackServer;
/** The calls under test, made afresh for each test against its server. */
let Captcha: CaptchaCalls;
/**
 * Keeps the error lines of `HttpInterceptors.onError` out of the test output and records them for
 * the checks below.
 */
const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
/** The calls show their failures here. */
const toast = new RecordingToast();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The base URL is known only once the server has started, so the calls cannot be made where
// `Captcha` is declared.
beforeEach(() => {
  Captcha = new CaptchaCalls({ baseUrl: server.baseUrl, toast });
});
// The arrays are emptied in place because the server and the toast outlive a single test. With
// `answer` unset the server falls back to its default reply, the plain `envelope()` that the field
// order test expects.
afterEach(() => {
  server.answer = undefined;
  server.received.length = 0;
  errors.mockClear();
  toast.shown.length = 0;
});

// Not valid UTF-8, as a picture's bytes would not be.
const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, 0xc3]);

describe('Captcha.getCaptcha', () => {
  it('sends a bare POST and delivers status, lower-case headers and the body bytes', async () => {
    Captcha = new CaptchaCalls({ baseUrl: server.baseUrl, toast });
    // The header names are sent in mixed case on purpose: callers look up "x-captcha-key", so the
    // reply must hold the names in lower case.
    server.answer = () => ({
      headers: { 'Content-Type': 'image/png', 'X-Captcha-Key': 'key-1' },
      body: picture,
    });
    const reply = await Captcha.getCaptcha();
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ 'content-type': 'image/png', 'x-captcha-key': 'key-1' });
    // Bytes such as 0xff would turn into replacement characters if the body were read as text on
    // the way, and this comparison would fail.
    expect(Array.from(reply.body)).toEqual(Array.from(picture));
    const [received] = server.received;
    expect(received).toMatchObject({ method: 'POST', path: '/auth/captcha', query: '', body: '' });
    // These headers come from the interceptor and the form encoding, and `getCaptcha` passes
    // through neither.
    expect(received.headers).not.toHaveProperty('authorization');
    expect(received.headers).not.toHaveProperty('x-hxnet-enabled');
    expect(received.headers).not.toHaveProperty('content-type');
  });

  it('delivers a status 500 reply as it came, without a toast or an error line', async () => {
    // Through `HttpClient` this status would reject with an HttpError; here the caller gets the
    // reply and has to look at `status` itself.
    server.answer = () => ({ status: 500, headers: { 'x-captcha-key': 'k' }, body: 'down' });
    const reply = await Captcha.getCaptcha();
    expect(reply).toMatchObject({ status: 500, headers: { 'x-captcha-key': 'k' } });
    expect(new TextDecoder().decode(reply.body)).toBe('down');
    expect(toast.shown).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('passes a connection failure on unchanged', async () => {
    const unreachable = await closedPortUrl();
    Captcha = new CaptchaCalls({ baseUrl: unreachable, toast });
    // TypeError is what fetch itself rejects with when it cannot connect. An HttpError here would
    // mean the call had been moved onto the shared client.
    await expect(Captcha.getCaptcha()).rejects.toBeInstanceOf(TypeError);
    expect(toast.shown).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives two independent replies for two calls', async () => {
    let count = 0;
    // The header is evaluated before the body, so the first reply has key "key-1" and body "1",
    // the second "key-2" and "2".
    server.answer = () => ({ headers: { 'x-captcha-key': `key-${++count}` }, body: `${count}` });
    const first = await Captcha.getCaptcha();
    const second = await Captcha.getCaptcha();
    expect([first.headers['x-captcha-key'], second.headers['x-captcha-key']]).toEqual(['key-1', 'key-2']);
    expect(server.received).toHaveLength(2);
  });
});

describe('Captcha.checkCaptcha', () => {
  // Undefined and null both leave the bare key in the form, so the server receives five fields
  // whether or not there is a state.
  it.each([
    ['absent', undefined, 'auth_state'],
    ['null', null, 'auth_state'],
    ['given', 'state 1', 'auth_state=state+1'],
  ])('sends its five fields in order, auth state %s', async (_name, authState, lastField) => {
    await expect(Captcha.checkCaptcha('+86', '13800138000', 'key-1', '0042', authState)).resolves.toBe(
      envelope(),
    );
    const [received] = server.received;
    // The plus of "+86" has to travel as %2B, since a bare plus in a form means a space. The
    // digits are text, which keeps the leading zeros of "0042".
    expect(received).toMatchObject({
      method: 'POST',
      path: '/auth/captcha_check',
      body: `country_code=%2B86&mobile=13800138000&captcha_key=key-1&captcha_digits=0042&${lastField}`,
    });
    expect(received.headers).toMatchObject({
      'x-hxnet-enabled': '1',
      authorization: '',
      'content-type': 'application/x-www-form-urlencoded',
    });
  });

  it('delivers wrong digits as an envelope, not a failure', async () => {
    server.answer = () => ({
      headers: { 'content-type': 'application/json' },
      body: envelope(1, null, '验证码错误'),
    });
    // The HTTP request succeeded, so the promise resolves and no toast appears; the caller learns
    // of the wrong digits from code 1 in the text.
    await expect(Captcha.checkCaptcha('+86', '13800138000', 'k', '1111')).resolves.toBe(
      envelope(1, null, '验证码错误'),
    );
    expect(toast.shown).toEqual([]);
  });

  it('shows "图形验证码验证失败" when the request fails', async () => {
    server.answer = () => ({ status: 502 });
    await expect(Captcha.checkCaptcha('+86', '13800138000', 'k', '1111')).rejects.toBeInstanceOf(HttpError);
    expect(toast.shown).toEqual(['图形验证码验证失败']);
    // The mobile number and the digits travel in the form body, so the logged URL does not contain
    // them.
    expect(errors.mock.calls).toEqual([[`ERROR[502] => PATH: ${server.baseUrl}/auth/captcha_check`]]);
  });
});

describe('CaptchaCalls with a fetch of its own', () => {
  it('sends both calls through it, to the server it was given', async () => {
    // Passes the requests on to the real fetch, so they still reach the loopback server while the
    // mock notes their URLs.
    const given = vi.fn<typeof fetch>((input, init) => fetch(input, init));
    const calls = new CaptchaCalls({ baseUrl: server.baseUrl, fetch: given, toast });
    await calls.getCaptcha();
    await calls.checkCaptcha('+86', '13800138000', 'k', '1111');
    // Both ways to the network are covered: `getCaptcha` picks up `server.fetch` itself,
    // `checkCaptcha` gets it through the `HttpClient` built in the constructor.
    expect(given.mock.calls.map(([url]) => (url instanceof Request ? url.url : url.toString()))).toEqual([
      `${server.baseUrl}/auth/captcha`,
      `${server.baseUrl}/auth/captcha_check`,
    ]);
  });
});
