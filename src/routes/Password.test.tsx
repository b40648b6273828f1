/*
 * Drives the password screen through its rendered controls against a local HTTP server, then
 * checks the requests received, the toasts, the saved login file and the page the host was asked
 * to open. Each test puts its answers into `replies` by request path before it acts, and the
 * server looks them up when a request comes in. `openPassword` opens the route and waits for the
 * confirm button; `setPassword` adds the typing and the press, so tests of the whole exchange
 * start from it.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import { digest } from '../utils/digest';
import { ScreenHarness, readSavedLoginFile } from '../testing/screens';
import { pageRequests } from '../testing/fakeHost';

const harness = new ScreenHarness({ documents: ['user.txt'] });

const profile = { id: 7, name: '小明' };
const signedIn = envelope(0, { token: 'token-9', user_profile: profile });
const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
const findPassword = { countryCode: '+86', mobile: '13800138000', smscode: '8642', type: 2 };

let replies: Record<string, (request: ReceivedRequest) => Answer>;

beforeEach(() => {
  replies = {};
  // A path the test did not plan for is answered with the non-zero code 99, so an unexpected
  // request cannot pass for a success.
  harness.server.answer = (request) =>
    replies[request.path]?.(request) ?? json(envelope(99, {}, 'unexpected'));
});

async function openPassword(params: Record<string, unknown> | null) {
  const user = userEvent.setup();
  harness.open('/password', params);
  await screen.findByRole('button', { name: '确定' });
  return user;
}

const passwordField = () => screen.getByPlaceholderText<HTMLInputElement>('请设置新密码');
const confirm = () => screen.getByRole('button', { name: '确定' });
const requests = (path: string) => harness.server.received.filter((request) => request.path === path);
const mainRequests = () => pageRequests(harness.sent).filter((request) => request.openUrl === 'main');
/**
 * The prefix is part of the hashed text, so the same password gives the same digest in both the
 * update and the sign-in.
 */
const passwordDigest = (password: string) => digest.generateMd5(`qz.mandolinu.${password}`);

async function setPassword(password = 'new-secret-1') {
  const user = await openPassword(findPassword);
  await user.type(passwordField(), password);
  await user.click(confirm());
}

describe('PasswordRoute', () => {
  it.each([
    ['type 2', findPassword, '设置新密码'],
    ['type 3', { ...findPassword, type: 3 }, '重置登录密码'],
    ['no route arguments', null, '设置新密码'],
    ['an unknown type', { ...findPassword, type: 7 }, '设置新密码'],
  ])('with %s shows "%s", an empty hidden field and a disabled button', async (_name, params, title) => {
    await openPassword(params);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('请输入新密码（最少8个字符）')).toBeInTheDocument();
    expect(passwordField()).toHaveValue('');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(confirm()).toBeDisabled();
  });

  // Surrounding spaces do not count towards the minimum: the second row types 11 characters, of
  // which 7 remain, and the button stays disabled. The tests that send requests use +86, so +852
  // here shows that the rule does not depend on the calling code.
  it.each([
    ['seven characters', '1234567', false],
    ['seven characters between spaces', '  1234567  ', false],
    ['eight characters', 'abcdefgh', true],
  ])('%s: enabled %s, whatever the country calling code', async (_name, password, enabled) => {
    const user = await openPassword({ ...findPassword, countryCode: '+852' });
    await user.type(passwordField(), password);
    if (enabled) expect(confirm()).toBeEnabled();
    else expect(confirm()).toBeDisabled();
  });

  it('refuses a fifty-first character', async () => {
    const user = await openPassword(findPassword);
    await user.type(passwordField(), 'x'.repeat(51));
    expect(passwordField()).toHaveValue('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeInTheDocument();
  });

  it('updates the password, signs in with the same one and hands the saved login to "main"', async () => {
    replies['/auth/password'] = () => json(envelope(0));
    replies['/auth'] = () => json(signedIn);
    await setPassword('new-secret-1');
    await waitFor(() => expect(mainRequests()).toHaveLength(1));
    // Both bodies are form-encoded, so the digest is percent-encoded before the comparison;
    // likewise the plus of "+86" appears as %2B, because a bare plus would be read as a space.
    const digestSent = encodeURIComponent(passwordDigest('new-secret-1'));
    expect(requests('/auth/password')[0]).toMatchObject({
      method: 'PUT',
      body: `country_code=%2B86&mobile=13800138000&code=8642&password=${digestSent}`,
    });
    expect(requests('/auth')[0].body).toBe(`country_code=%2B86&mobile=13800138000&password=${digestSent}`);
    expect(mainRequests()[0].extras).toEqual({ data: { token: 'token-9', user_profile: profile } });
    // The file holds only the `data` part of the sign-in reply, without the envelope around it,
    // and the same content goes to "main" as extras.
    expect(await readSavedLoginFile()).toBe(JSON.stringify({ token: 'token-9', user_profile: profile }));
    expect(harness.toasts).toEqual([]);
  });

  it('a refused update shows the server message and sends no sign-in', async () => {
    replies['/auth/password'] = () => json(envelope(10002, {}, '验证码已失效'));
    await setPassword();
    // The toast comes after the update reply has been judged, so a sign-in would be wrong from
    // here on.
    await waitFor(() => expect(harness.toasts).toContain('验证码已失效'));
    expect(requests('/auth')).toHaveLength(0);
    expect(mainRequests()).toHaveLength(0);
  });

  it.each([
    ['a refused sign-in', json(envelope(10003, {}, '密码错误'))],
    ['a sign-in reply that is not JSON', { headers: { 'content-type': 'text/plain' }, body: 'oops' }],
  ])('after a successful update, %s stays silent', async (_name, answer) => {
    replies['/auth/password'] = () => json(envelope(0));
    replies['/auth'] = () => answer;
    await setPassword();
    await waitFor(() => expect(requests('/auth')).toHaveLength(1));
    // A silent failure leaves nothing on screen to wait for, so the test waits for the sign-in
    // request to arrive and then for things to settle before it checks that nothing followed.
    await harness.settle();
    expect(harness.toasts).toEqual([]);
    expect(mainRequests()).toHaveLength(0);
    // The button depends on the typed text alone, so the same password can be submitted again.
    expect(confirm()).toBeEnabled();
  });

  // The two failures differ in what the user sees: an unreadable reply shows nothing, while a
  // failed request shows one toast, which the screen's own code does not raise.
  it.each([
    [
      'an update reply that is not JSON',
      { headers: { 'content-type': 'text/html' }, body: '<p>down</p>' },
      [],
    ],
    ['a failed update request', { status: 503 }, ['更新密码异常']],
  ])('%s ends the attempt there', async (_name, answer, shownToasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    replies['/auth/password'] = () => answer;
    await setPassword();
    await waitFor(() => expect(requests('/auth/password')).toHaveLength(1));
    await harness.settle();
    expect(harness.toasts).toEqual(shownToasts);
    expect(requests('/auth')).toHaveLength(0);
  });
});
