/*
 * Drives LoginCalls over real HTTP against a loopback server and checks both sides: what reached
 * the server, and what the caller, the toast and the console got. One table of operations feeds
 * two parameterised tests, one for accepted replies and one for status 500; the remaining tests
 * cover digests and how status and envelope code differ. The server, the console spy and the toast
 * are shared by the whole file, so their recordings are cleared after each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from './http';
import { LoginCalls } from './login';
import { RecordingToast } from '../testing/fakes';
import { envelope, startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';

let server: LoopbackServer;
/** The calls under test, made afresh for each test against its server. */
let Login: LoginCalls;
/**
 * The spy both silences the failure lines and records them. Clearing it later with mockClear drops
 * the recorded calls but keeps the silent implementation.
 */
const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
/** The calls show their failures here. */
const toast = new RecordingToast();

// The server has to be listening first, because the base URL given to LoginCalls comes from it.
beforeAll(async () => {
  server = await startLoopbackServer();
  Login = new LoginCalls({ baseUrl: server.baseUrl, toast });
});
afterAll(() => server.close());
// The arrays are emptied in place, so the server and the toast go on recording into the same ones.
// Without this the length check on received requests would count those of earlier tests.
afterEach(() => {
  server.answer = undefined;
  server.received.length = 0;
  errors.mockClear();
  toast.shown.length = 0;
});

// Worked out apart from the module's own digest.
const passwordDigest = (password: string) =>
  createHash('md5').update(`qz.mandolinu.${password}`, 'utf8').digest('hex');

const FORM = 'application/x-www-form-urlencoded';

/**
 * The calls are closures because the table is built before beforeAll has assigned Login. An empty
 * body marks an operation without a form, and the header check below relies on that.
 */
const operations = [
  {
    name: 'loginByPwd',
    // The plus of "+86" must travel as %2B, since a bare plus in form encoding means a space. The
    // space in the password never needs encoding: it goes into the hash, and the hex digest passes
    // through the encoder unchanged.
    call: () => Login.loginByPwd('+86', '13800138000', 'pass word1'),
    method: 'POST',
    path: '/auth',
    query: '',
    body: `country_code=%2B86&mobile=13800138000&password=${passwordDigest('pass word1')}`,
    toast: '登录异常',
  },
  {
    name: 'loginBySmsCode',
    call: () => Login.loginBySmsCode('+86', '13800138000', '1234'),
    method: 'POST',
    path: '/auth',
    query: '',
    body: 'country_code=%2B86&mobile=13800138000&smscode=1234',
    toast: '登录异常',
  },
  {
    name: 'register',
    call: () => Login.register('+86', '13800138000', '1234'),
    method: 'POST',
    path: '/register',
    query: '',
    body: 'country_code=%2B86&mobile=13800138000&code=1234',
    toast: '注册异常',
  },
  {
    name: 'getSmscode without user check',
    // A false value is still sent, as the text "false"; the encoder leaves out the value only for
    // null and undefined.
    call: () => Login.getSmscode('+86', '13800138000', false),
    method: 'GET',
    path: '/smscode',
    query: 'country_code=%2B86&mobile=13800138000&user_check=false',
    body: '',
    toast: '获取验证码异常',
  },
  {
    name: 'getSmscode with user check',
    call: () => Login.getSmscode('+852', '91234567', true),
    method: 'GET',
    path: '/smscode',
    query: 'country_code=%2B852&mobile=91234567&user_check=true',
    body: '',
    toast: '获取验证码异常',
  },
  {
    name: 'checkSmscode',
    // Here the calling code and the number share one field: "+86" and "13800138000" arrive as
    // mobile=%2B8613800138000, with no country_code.
    call: () => Login.checkSmscode('+86', '13800138000', '1234'),
    method: 'GET',
    path: '/smscode/validate',
    query: 'mobile=%2B8613800138000&code=1234',
    body: '',
    toast: '短信验证码异常',
  },
  {
    name: 'updatePassword',
    // Chinese characters in the password make the digest depend on the text encoding, so this row
    // fails unless the module hashes UTF-8 bytes.
    call: () => Login.updatePassword('+852', '91234567', '5678', '新密码 12345'),
    method: 'PUT',
    path: '/auth/password',
    query: '',
    body: `country_code=%2B852&mobile=91234567&code=5678&password=${passwordDigest('新密码 12345')}`,
    toast: '更新密码异常',
  },
];

describe('Login', () => {
  it.each(operations)(
    '$name sends $method $path with its fields and delivers the reply',
    async (operation) => {
      // The spaces and the key order are deliberate. Parsing and re-serialising with plain JSON
      // would move the integer-like keys to the front, giving "1", "2", "token"; the expected text
      // keeps "token", "2", "1" and loses only the spaces.
      server.answer = () => ({
        headers: { 'content-type': 'application/json' },
        body: '{ "code": 0, "message": "", "data": { "token": "t", "2": 1, "1": 2 } }',
      });
      await expect(operation.call()).resolves.toBe(
        '{"code":0,"message":"","data":{"token":"t","2":1,"1":2}}',
      );
      expect(server.received).toHaveLength(1);
      const [received] = server.received;
      expect(received).toMatchObject({
        method: operation.method,
        path: operation.path,
        query: operation.query,
        body: operation.body,
      });
      // The authorization header is expected to be present but empty, which is not the same as
      // absent.
      expect(received.headers).toMatchObject({ 'x-hxnet-enabled': '1', authorization: '' });
      // Only requests with a form carry a content type, so the GET rows expect undefined.
      expect(received.headers['content-type']).toBe(operation.body ? FORM : undefined);
      expect(received.headers.cookie).toBeUndefined();
      expect(toast.shown).toEqual([]);
    },
  );

  // The status alone causes this failure: the client throws before it reads the body, so "boom" is
  // never parsed or delivered.
  it.each(operations)('$name shows "$toast" and delivers nothing on status 500', async (operation) => {
    server.answer = () => ({ status: 500, body: 'boom' });
    await expect(operation.call()).rejects.toBeInstanceOf(HttpError);
    expect(toast.shown).toEqual([operation.toast]);
    // One line, and never the query: it holds the mobile number and the SMS code.
    expect(errors.mock.calls).toEqual([[`ERROR[500] => PATH: ${server.baseUrl}${operation.path}`]]);
  });

  // No answer is set, so the server's default reply must be an accepted one for these awaits to
  // pass. The two mobile numbers differ, which shows that the digest depends on the password
  // alone.
  it('sends the same digest for the same password, never the password itself', async () => {
    await Login.loginByPwd('+86', '13800138000', 'secret123');
    await Login.loginByPwd('+86', '13900139000', 'secret123');
    const [first, second] = server.received.map((request) =>
      new URLSearchParams(request.body).get('password'),
    );
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toBe(second);
    expect(server.received[0].body).not.toContain('secret123');
  });

  // Status 400 is outside 200 to 299 and is not 304, so the request is rejected although its body
  // is a well-formed envelope. The error carries the status, not the envelope's 40001.
  it('treats status 400 with an envelope as a failure and does not deliver the envelope', async () => {
    server.answer = () => ({
      status: 400,
      headers: { 'content-type': 'application/json' },
      body: envelope(40001, null, '参数错误'),
    });
    await expect(Login.loginBySmsCode('+86', '13800138000', '1234')).rejects.toMatchObject({ status: 400 });
    expect(toast.shown).toEqual(['登录异常']);
  });

  // Success is judged by HTTP status only. Code 20013 reaches the caller inside the text, without
  // a toast, and the caller has to look at the code itself.
  it('delivers an envelope with a non-zero code as a success', async () => {
    server.answer = () => ({
      headers: { 'content-type': 'application/json' },
      body: envelope(20013, {}, '需要图形验证码'),
    });
    await expect(Login.getSmscode('+86', '13800138000', false)).resolves.toBe(
      envelope(20013, {}, '需要图形验证码'),
    );
    expect(toast.shown).toEqual([]);
  });
});
