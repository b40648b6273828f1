/*
 * Tests the password sign-in screen in two ways: through the rendered page, typing and pressing as
 * a user would, and through a bare _LoginPwdWidgetState whose reply is held back until the test
 * lets it go. One shared harness supplies the dependencies, a loopback server that records
 * requests and the list of messages sent to the host. A test that needs a certain reply sets
 * harness.server.answer before the press, then checks the request received, the host page asked
 * for and the saved login file.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../testing/loopbackServer';
import { RouteAppController } from '../route_app';
import { pageRequests } from '../testing/fakeHost';
import { ScreenHarness, bareContext, gate, readSavedLoginFile } from '../testing/screens';
import { _LoginPwdWidgetState } from './LoginByPwd';

/**
 * Two countries cover both sets of rules: "+86" takes the strict checks, while "+852" only asks
 * that something is typed. The picker tests find a country by its name in this list.
 */
const harness = new ScreenHarness({
  countryJson: '[{"name":"中国大陆","code":"+86"},{"name":"中国香港","code":"+852"}]',
  phoneSized: true,
  documents: ['user.txt'],
});

// Choosing a country writes its code to console.log, so the picker tests would otherwise print to
// the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Waits for the heading, so callers can query the fields at once. The user session is returned
 * because later typing and clicks have to go through the same one.
 */
async function openScreen() {
  const user = userEvent.setup();
  harness.open('/loginbypwd');
  await screen.findByRole('heading', { name: '密码登录' });
  return user;
}

/**
 * Looks the field up again at each call, so a test reads the element now in the document even
 * after the picker has been opened and closed.
 */
const mobileField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入手机号码');
/** How many characters of country code the number's start clears. */
const codeChars = () =>
  mobileField().closest<HTMLElement>('.hx-text-field')!.style.getPropertyValue('--hx-code-chars');
const passwordField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入密码');
const loginButton = () => screen.getByRole('button', { name: '登录' });

/**
 * Both fields are cleared first, so the result does not depend on earlier typing. An empty
 * argument leaves its field cleared.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, mobile: string, password: string) {
  await user.clear(mobileField());
  if (mobile) await user.type(mobileField(), mobile);
  await user.clear(passwordField());
  if (password) await user.type(passwordField(), password);
}

/**
 * The country button is named after the code it shows, so `current` must be the code chosen at
 * that moment. The last wait makes sure the form is back before a test touches its fields.
 */
async function pickCountry(user: ReturnType<typeof userEvent.setup>, current: string, name: RegExp) {
  await user.click(screen.getByRole('button', { name: current }));
  await user.click(await screen.findByRole('button', { name }));
  await screen.findByRole('heading', { name: '密码登录' });
}

describe('LoginByPwdRoute', () => {
  it('starts empty with the button disabled and fields made for a phone', async () => {
    await openScreen();
    expect(loginButton()).toBeDisabled();
    expect(mobileField()).toHaveValue('');
    expect(mobileField()).toHaveAttribute('inputmode', 'numeric');
    expect(mobileField()).toHaveAttribute('autocomplete', 'tel-national');
    expect(codeChars()).toBe('3');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.getByText('0/11')).toBeInTheDocument();
    expect(screen.getByText('0/50')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '+86' })).toBeInTheDocument();
  });

  // The first row passes and each other row changes one input of it: a password of 7 characters, a
  // number of 10 digits, a number starting with 12, no password, no number.
  it.each([
    ['13800138000', '12345678', true],
    ['13800138000', '1234567', false],
    ['1380013800', '12345678', false],
    ['12800138000', '12345678', false],
    ['13800138000', '', false],
    ['', '12345678', false],
  ])('with +86, %s and password %s: enabled %s', async (mobile, password, enabled) => {
    const user = await openScreen();
    await fill(user, mobile, password);
    expect(loginButton().hasAttribute('disabled')).toBe(!enabled);
  });

  // A single character in each field is enough once the code is not "+86"; leaving either one
  // empty still disables the button.
  it.each([
    ['1', 'a', true],
    ['', 'a', false],
    ['1', '', false],
  ])('with another code, %s and password %s: enabled %s', async (mobile, password, enabled) => {
    const user = await openScreen();
    await pickCountry(user, '+86', /中国香港/);
    expect(screen.getByRole('button', { name: '+852' })).toBeInTheDocument();
    // The plus sign counts: "+852" has four characters, "+86" has three.
    expect(codeChars()).toBe('4');
    await fill(user, mobile, password);
    expect(loginButton().hasAttribute('disabled')).toBe(!enabled);
  });

  // "1234" and "abc" pass under "+852" because they are present, and fail under "+86" because they
  // are too short. The switch must judge the texts again without changing them.
  it('re-applies the mainland rules to the texts typed when switched back to +86', async () => {
    const user = await openScreen();
    await pickCountry(user, '+86', /中国香港/);
    await fill(user, '1234', 'abc');
    expect(loginButton()).toBeEnabled();
    await pickCountry(user, '+852', /中国大陆/);
    expect(codeChars()).toBe('3');
    expect(mobileField()).toHaveValue('1234');
    expect(loginButton()).toBeDisabled();
  });

  it('keeps the code and the button when the picker is closed without a choice', async () => {
    const user = await openScreen();
    await fill(user, '13800138000', '12345678');
    await user.click(screen.getByRole('button', { name: '+86' }));
    await user.click(await screen.findByRole('button', { name: '关闭' }));
    expect(screen.getByRole('button', { name: '+86' })).toBeInTheDocument();
    expect(loginButton()).toBeEnabled();
  });

  it('keeps only digits, at most 11, and passwords up to 50 characters', async () => {
    const user = await openScreen();
    await user.type(mobileField(), '13a8-0 ');
    expect(mobileField()).toHaveValue('1380');
    // Without this the paste would be added to the 1380 already there and the result would be a
    // different number.
    await user.clear(mobileField());
    await user.click(mobileField());
    // The 13 pasted characters include two spaces. Dropping them first gives all 11 digits;
    // cutting to 11 characters first would leave only 138001380.
    await user.paste('138 0013 8000');
    expect(mobileField()).toHaveValue('13800138000');
    await user.type(mobileField(), '9');
    expect(mobileField()).toHaveValue('13800138000');
    expect(screen.getByText('11/11')).toBeInTheDocument();
    // The 51st character is dropped, so the value and the counter both stop at 50.
    await user.type(passwordField(), 'x'.repeat(51));
    expect(passwordField()).toHaveValue('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeInTheDocument();
  });

  it('signs in: sends the digest, saves the login and asks the host for "main" with it', async () => {
    const profile = { id: 7, name: '小明', mobile_local: '13800138000', country_code: '+86' };
    harness.server.answer = () => ({
      headers: { 'content-type': 'application/json' },
      body: envelope(0, { token: 'tok-1', user_profile: profile }),
    });
    const user = await openScreen();
    await fill(user, '13800138000', '12345678');
    await user.click(loginButton());
    await waitFor(() =>
      expect(pageRequests(harness.sent).map((request) => request.openUrl)).toEqual(['main']),
    );
    expect(harness.server.received[0]).toMatchObject({ method: 'POST', path: '/auth' });
    // The plus of the country code is sent as %2B, since a bare plus in a form body reads as a
    // space. The password must appear as 32 hex digits, not as typed.
    expect(harness.server.received[0].body).toMatch(
      /^country_code=%2B86&mobile=13800138000&password=[0-9a-f]{32}$/,
    );
    expect(pageRequests(harness.sent)[0].extras).toEqual({ data: { token: 'tok-1', user_profile: profile } });
    // The file is compared as text, so the order of the members counts too. The check is repeated
    // because the write may finish after the host was asked.
    await waitFor(async () =>
      expect(await readSavedLoginFile()).toBe(JSON.stringify({ token: 'tok-1', user_profile: profile })),
    );
    // Signing in does not close this screen.
    expect(screen.getByRole('heading', { name: '密码登录' })).toBeVisible();
  });

  // An undefined toast text means the row says nothing about toasts: the check is skipped, not
  // turned round.
  it.each([
    [
      'another code',
      { headers: { 'content-type': 'application/json' }, body: envelope(20001, {}, '密码错误') },
      '密码错误',
    ],
    ['a failed request', { status: 500, body: 'down' }, '登录异常'],
    ['a reply that is not JSON', { headers: { 'content-type': 'text/plain' }, body: 'oops' }, undefined],
    [
      'a success without a login',
      { headers: { 'content-type': 'application/json' }, body: '{"code":0}' },
      undefined,
    ],
  ])('after %s: asks the host for nothing and writes nothing', async (_case, answer, toastText) => {
    harness.server.answer = () => answer;
    const user = await openScreen();
    await fill(user, '13800138000', '12345678');
    await user.click(loginButton());
    await waitFor(() => expect(harness.server.received).toHaveLength(1));
    if (toastText) expect(await screen.findByText(toastText)).toBeInTheDocument();
    // There is no event to wait for when nothing should happen, so pending work gets its time
    // before the checks.
    await harness.settle();
    expect(pageRequests(harness.sent)).toEqual([]);
    expect(await readSavedLoginFile()).toBe('');
    // The form keeps its text and the button stays enabled, so the user can try again at once.
    expect(mobileField()).toHaveValue('13800138000');
    expect(loginButton()).toBeEnabled();
  });

  // With nothing typed the number is null, not an empty string, because the state has not yet
  // received any text.
  it.each([
    ['nothing typed', '', { countryCode: '+86', mobile: null, type: 2 }],
    ['a number typed', '1380', { countryCode: '+86', mobile: '1380', type: 2 }],
  ])('"找回密码" with %s asks the host for "/mobile"', async (_case, mobile, extras) => {
    const user = await openScreen();
    if (mobile) await user.type(mobileField(), mobile);
    await user.click(screen.getByRole('button', { name: '找回密码' }));
    expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'qvlocal://flutter?url=/mobile', extras }]);
  });

  it('opens each policy page from its own link', async () => {
    // Stands in for window.open, so no window is opened and the calls can be read in order.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: '《用户协议》' }));
    await user.click(screen.getByRole('button', { name: '《隐私政策》' }));
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      'http://127.0.0.1:8788/policies/privacy.html',
      'http://127.0.0.1:8788/policies/secret_privacy.html',
    ]);
  });

  it('leaves with its back button', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('heading', { name: '密码登录' })).not.toBeInTheDocument();
    // One route must be left: the press may not empty the stack.
    expect(RouteAppController.globalKeyForRouter.current!.routes).toHaveLength(1);
  });
});

// Without a page the test decides exactly when the state is disposed: after the request has
// arrived, before its reply is sent.
describe('_LoginPwdWidgetState without a screen', () => {
  const signedIn = envelope(0, { token: 'tok-1', user_profile: { id: 7 } });

  it.each([
    ['while the screen is there', false, ['main']],
    ['after the screen has gone', true, []],
  ])('a sign-in reply that arrives %s: host asked for %j', async (_case, goneFirst, opened) => {
    // The server waits on `hold` before it answers, and `release` lets the answer go.
    const { hold, release } = gate();
    harness.server.answer = () => ({
      headers: { 'content-type': 'application/json' },
      body: signedIn,
      after: hold,
    });
    const state = new _LoginPwdWidgetState(bareContext(), harness.deps);
    state._mobileChanged('13800138000');
    state._passwordChanged('12345678');
    expect(state.disabled).toBe(false);
    const login = state._login();
    // Disposing earlier would test a request that may never have gone out, which is a different
    // case.
    await vi.waitFor(() => expect(harness.server.received).toHaveLength(1));
    if (goneFirst) state.dispose();
    release();
    await login;
    expect(pageRequests(harness.sent).map((request) => request.openUrl)).toEqual(opened);
    // A reply that comes after dispose is dropped as a whole: no host page and no saved login.
    expect(await readSavedLoginFile()).toBe(goneFirst ? '' : `{"token":"tok-1","user_profile":{"id":7}}`);
  });
});
