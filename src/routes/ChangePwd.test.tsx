/*
 * Drives the real route through typed text and clicks, then checks what reached the loopback
 * server, the toasts and the page requests to the host. The answer table and passwordSet are reset
 * before each test and read when a request arrives, so a test changes them before it opens the
 * page. The last test skips rendering and calls the state class directly, because the disabled
 * button would keep a click from reaching its submit method.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { envelope, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import { ScreenHarness, TOKEN, bareContext } from '../testing/screens';
import { digest } from '../utils/digest';
import { _ChangePwdWidgetState } from './ChangePwd';

// The password page against a loopback server: the old password (or, without one, the code to the
// own number) and the new one, the button's rules, the server's refusals and the way back.

const harness = new ScreenHarness({ signedIn: true, documents: ['user.txt'] });

/**
 * The expected wire form of a password: the MD5 of a fixed prefix plus the typed text. The page
 * must send exactly this, so a change to the prefix on either side breaks the body checks below.
 */
const passwordDigest = (password: string) => digest.generateMd5(`qz.mandolinu.${password}`);
let passwordSet: boolean;
let answers: Record<string, (request: ReceivedRequest) => Answer>;
const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
const requests = (method: string, path: string) =>
  harness.server.received.filter((request) => request.method === method && request.path === path);

beforeEach(() => {
  passwordSet = true;
  answers = {
    'GET /users/self/export': () => json(envelope(0, { password_set: passwordSet })),
    'GET /smscode': () => json(envelope(0, null)),
    'PUT /users/self/password': () => json(envelope(0, null)),
  };
  // A request missing from the table gets code 99. As that is not 0, an unplanned call is handled
  // as a refusal rather than a success.
  harness.server.answer = (request) =>
    answers[`${request.method} ${request.path}`]?.(request) ?? json(envelope(99, null, 'unexpected'));
});

/**
 * The heading for changing a password is already there while passwordSet is undefined, so finding
 * it does not prove that the server has answered. The settle call therefore comes before any
 * typing.
 */
async function openPage(title: string) {
  harness.render();
  hostNavigateTo('/changepwd', null);
  await screen.findByRole('heading', { name: title });
  await harness.settle();
  return userEvent.setup();
}

const confirm = () => screen.getByRole('button', { name: '确定' });
/**
 * The role is part of the selector because the line with the masked number has the same class when
 * no password is set.
 */
const hint = () => document.querySelector('.account-card-hint[role="status"]');

describe('ChangePwdRoute', () => {
  it('takes the old password and a new one of 8 or more that differs, sends their digests and goes back', async () => {
    const user = await openPage('修改登录密码');
    const old = screen.getByPlaceholderText('请输入原密码');
    const fresh = screen.getByPlaceholderText('请设置新密码');
    await user.type(old, 'old-secret');
    await user.type(fresh, 'short');
    expect(confirm()).toBeDisabled();
    expect(hint()).toHaveTextContent('新密码最少8个字符');
    await user.clear(fresh);
    await user.type(fresh, 'old-secret');
    expect(confirm()).toBeDisabled();
    expect(hint()).toHaveTextContent('新密码不能与原密码相同');
    // Appends to the equal text, giving "old-secret-2": it differs from the old password and is
    // long enough, so both rules hold.
    await user.type(fresh, '-2');
    expect(confirm()).toBeEnabled();
    await user.click(confirm());
    await waitFor(() => expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'popView', extras: null }]));
    const [sent] = requests('PUT', '/users/self/password');
    expect(sent?.body).toBe(
      `old_password=${passwordDigest('old-secret')}&password=${passwordDigest('old-secret-2')}`,
    );
    expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(harness.toasts).toEqual(['密码已修改']);
  });

  // Any code other than 0 takes the same path in _submit: the server's message becomes the toast
  // and the method returns before going back.
  it.each([
    [20401, '登录密码错误'],
    [20105, '密码错误次数过多，请15分钟后再试'],
  ])('shows the refusal %i and stays', async (code, message) => {
    answers['PUT /users/self/password'] = () => json(envelope(code, null, message));
    const user = await openPage('修改登录密码');
    await user.type(screen.getByPlaceholderText('请输入原密码'), 'wrong-one');
    await user.type(screen.getByPlaceholderText('请设置新密码'), 'new-secret');
    await user.click(confirm());
    await waitFor(() => expect(harness.toasts).toEqual([message]));
    expect(pageRequests(harness.sent)).toEqual([]);
  });

  it('without a password sets one with the code sent to the own number', async () => {
    passwordSet = false;
    const user = await openPage('设置登录密码');
    expect(screen.queryByPlaceholderText('请输入原密码')).toBeNull();
    expect(screen.getByText('验证码将发送至 +86 138****0000')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    // While counting, the button's accessible name and its visible text differ: the name is a
    // sentence, the text just "60 s".
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '60秒后可获取验证码' })).toHaveTextContent('60 s'),
    );
    expect(requests('GET', '/smscode')[0]?.query).toBe(
      'country_code=%2B86&mobile=13800000000&user_check=true',
    );
    await user.type(screen.getByPlaceholderText('请设置新密码'), 'new-secret');
    // The new password alone is not enough: the empty code still fails its check until "4321" is
    // typed.
    expect(confirm()).toBeDisabled();
    await user.type(screen.getByPlaceholderText('请输入验证码'), '4321');
    await user.click(confirm());
    await waitFor(() => expect(harness.toasts).toEqual(['密码已设置']));
    expect(requests('PUT', '/users/self/password')[0]?.body).toBe(
      `code=4321&password=${passwordDigest('new-secret')}`,
    );
  });
});

describe('_ChangePwdWidgetState', () => {
  it('sends nothing while the server has not said whether a password is set', async () => {
    // A reply that is not JSON leaves passwordSet undefined, so neither form of proof can count
    // and the valid-looking passwords do not enable anything.
    answers['GET /users/self/export'] = () => ({ headers: { 'content-type': 'text/plain' }, body: 'oops' });
    const state = new _ChangePwdWidgetState(bareContext(), harness.deps);
    await state._init();
    state._setOldPassword('old-secret');
    state._setPassword('new-secret');
    await state._submit();
    expect(state.disabled).toBe(true);
    expect(requests('PUT', '/users/self/password')).toHaveLength(0);
  });
});
