import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, startLoopbackServer, type LoopbackServer } from '../common/testing/loopbackServer';
import {
  hostNavigateTo,
  installFakeHost,
  pageRequests,
  phoneSizedScrollBoxes,
  serveCountryList,
  type HostCall,
} from './signInTesting';
import { testConfig as config } from '../test/loopbackConfig';

vi.mock('../config', () => import('../test/loopbackConfig').then((m) => m.configForTests));

let server: LoopbackServer;
let sent: HostCall[];

beforeAll(async () => {
  server = await startLoopbackServer();
  config.accountBaseUrl = server.baseUrl;
});
afterAll(() => server.close());

beforeEach(() => {
  sent = installFakeHost();
  phoneSizedScrollBoxes();
  serveCountryList('[{"name":"中国大陆","code":"+86"},{"name":"中国香港","code":"+852"}]');
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  server.answer = undefined;
  server.received.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Starts the module afresh, as a new page load does: new module-wide state over the same documents.
 * `marker` is written to "init.txt" first unless undefined (no file).
 */
async function startModule(marker?: string) {
  cleanup();
  vi.resetModules();
  const { localStore } = await import('../utils/localStore');
  if (marker !== undefined) await localStore.writeFileContent(marker, 'init.txt');
  const { RouteAppController, RouteAppWidget } = await import('../route_app');
  const { LoginByMobileRoute } = await import('./LoginByMobile');
  render(
    <RouteAppWidget
      routeMap={new Map([['/loginbymobile', () => <LoginByMobileRoute />]])}
      home={<LoginByMobileRoute />}
    />,
  );
  await screen.findByRole('heading', { name: '快捷登录' });
  return {
    user: userEvent.setup(),
    marker: () => localStore.readFileContent('init.txt'),
    navigator: () => RouteAppController.globalKeyForRouter.current!,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const notice = () => screen.queryByRole('dialog');
const mobileField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入手机号码');
const smsButton = () => screen.getByRole('button', { name: '获取短信验证码' });

describe('first start', () => {
  it('shows the notice without init.txt, keeps it on a tap beside it, records acceptance', async () => {
    const { user, marker } = await startModule();
    expect(await screen.findByRole('dialog')).toHaveTextContent('个人信息保护指引');
    await user.click(notice()!.parentElement!);
    expect(notice()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '同意' }));
    expect(notice()).not.toBeInTheDocument();
    await waitFor(async () => expect(await marker()).toBe('init'));

    await startModule(); // the next page load, same documents
    await settle();
    expect(notice()).not.toBeInTheDocument();
  });

  it.each([
    ['an empty init.txt', true, ''],
    ['init.txt holding other text', false, 'accepted long ago'],
    ['init.txt holding "init"', false, 'init'],
  ])('with %s: notice shown %s', async (_case, shown, content) => {
    await startModule(content);
    await settle();
    expect(notice() !== null).toBe(shown);
  });

  it('closed without acceptance: nothing written, not shown again in this page load, shown at the next', async () => {
    const { marker, navigator } = await startModule();
    await screen.findByRole('dialog');
    expect(navigator().maybePop()).toBe(true);
    await waitFor(() => expect(notice()).not.toBeInTheDocument());
    hostNavigateTo('/loginbymobile');
    await waitFor(() => expect(navigator().routes).toHaveLength(2));
    expect(screen.getByRole('heading', { name: '快捷登录' })).toBeVisible();
    await settle();
    expect(notice()).not.toBeInTheDocument();
    expect(await marker()).toBe('');

    await startModule();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });
});

describe('LoginByMobileRoute', () => {
  it('refuses the system back request, also on a second quick login page', async () => {
    const { navigator } = await startModule('init');
    expect(navigator().maybePop()).toBe(true);
    expect(screen.getByRole('heading', { name: '快捷登录' })).toBeVisible();
    hostNavigateTo('/loginbymobile');
    await waitFor(() => expect(navigator().routes).toHaveLength(2));
    expect(navigator().maybePop()).toBe(true);
    expect(navigator().routes).toHaveLength(2);
  });

  it('starts disabled, with a numeric field cleared of the code', async () => {
    await startModule('init');
    expect(smsButton()).toBeDisabled();
    expect(mobileField()).toHaveAttribute('inputmode', 'numeric');
    expect(mobileField()).toHaveAttribute('autocomplete', 'tel-national');
    expect(mobileField().style.paddingLeft).toBe('94px');
    expect(screen.getByText('0/11')).toBeInTheDocument();
  });

  it.each([
    ['+86', '13800138000', true],
    ['+86', '19912345678', true],
    ['+86', '1380013800', false],
    ['+86', '23800138000', false],
    ['+86', '', false],
    ['+852', '1', true],
    ['+852', '', false],
  ])('with %s and "%s": enabled %s', async (code, mobile, enabled) => {
    const { user } = await startModule('init');
    if (code !== '+86') {
      await user.click(screen.getByRole('button', { name: '+86' }));
      await user.click(await screen.findByRole('button', { name: new RegExp(`\\${code}$`) }));
      await screen.findByRole('heading', { name: '快捷登录' });
    }
    expect(screen.getByRole('button', { name: code })).toBeInTheDocument();
    if (mobile) await user.type(mobileField(), mobile);
    expect(smsButton().hasAttribute('disabled')).toBe(!enabled);
  });

  it('re-applies the mainland rule when switched back to +86, and a closed picker changes nothing', async () => {
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '+86' }));
    await user.click(await screen.findByRole('button', { name: /中国香港/ }));
    await user.type(mobileField(), '91234567');
    expect(mobileField().style.paddingLeft).toBe('102px');
    expect(smsButton()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '+852' }));
    await user.click(await screen.findByRole('button', { name: '关闭' }));
    expect(smsButton()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '+852' }));
    await user.click(await screen.findByRole('button', { name: /中国大陆/ }));
    expect(mobileField()).toHaveValue('91234567');
    expect(smsButton()).toBeDisabled();
  });

  it('refuses letters and a twelfth digit with another code too', async () => {
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '+86' }));
    await user.click(await screen.findByRole('button', { name: /中国香港/ }));
    await user.type(mobileField(), 'ab1234567890123');
    expect(mobileField()).toHaveValue('12345678901');
  });

  it.each([
    [0, false],
    [20013, true],
  ])('reply code %i asks the host for "/smscode" with captcha %s', async (code, captcha) => {
    server.answer = () => ({ headers: { 'content-type': 'application/json' }, body: envelope(code) });
    const { user } = await startModule('init');
    await user.type(mobileField(), '13800138000');
    await user.click(smsButton());
    await waitFor(() => expect(pageRequests(sent)).toHaveLength(1));
    expect(server.received[0]).toMatchObject({
      method: 'GET',
      path: '/smscode',
      query: 'country_code=%2B86&mobile=13800138000&user_check=false',
    });
    expect(pageRequests(sent)[0]).toEqual({
      openUrl: 'qvlocal://flutter?url=/smscode',
      extras: { countryCode: '+86', mobile: '13800138000', type: 1, captcha },
    });
    expect(screen.getByRole('heading', { name: '快捷登录' })).toBeVisible();
  });

  it.each([
    [
      'another code',
      { headers: { 'content-type': 'application/json' }, body: envelope(1, {}, '发送太频繁') },
      '发送太频繁',
    ],
    ['a failed request', { status: 502, body: '' }, '获取验证码异常'],
    ['a reply that is not JSON', { headers: { 'content-type': 'text/html' }, body: '<html>' }, undefined],
  ])('after %s asks the host for nothing', async (_case, answer, toastText) => {
    server.answer = () => answer;
    const { user } = await startModule('init');
    await user.type(mobileField(), '13800138000');
    await user.click(smsButton());
    await waitFor(() => expect(server.received).toHaveLength(1));
    if (toastText) expect(await screen.findByText(toastText)).toBeInTheDocument();
    await settle();
    expect(pageRequests(sent)).toEqual([]);
    expect(smsButton()).toBeEnabled();
  });

  it('"密码登录" asks the host for "/loginbypwd" without extras', async () => {
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    expect(pageRequests(sent)).toEqual([{ openUrl: 'qvlocal://flutter?url=/loginbypwd', extras: null }]);
  });

  it('opens each policy page from its own link', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '《用户协议》' }));
    await user.click(screen.getByRole('button', { name: '《隐私政策》' }));
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      'http://127.0.0.1:8788/policies/privacy.html',
      'http://127.0.0.1:8788/policies/secret_privacy.html',
    ]);
  });
});
