/*
 * Tests the quick login screen from its first-start notice up to the page it asks the host to
 * open. Each test enters through startModule, which removes the mounted screen, may write the
 * marker, and renders the route with fresh deps. Calling it twice within a test therefore acts as
 * two page loads over the same documents. Tests that are not about the notice pass "init" to keep
 * it away. Server answers are set before the screen starts, and messages to the host are read back
 * through pageRequests.
 */
import { cleanup, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../testing/loopbackServer';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { ScreenHarness, navigator } from '../testing/screens';
import { localStore } from '../utils/localStore';
import { LoginByMobileRoute } from './LoginByMobile';

/**
 * The two codes differ in length, 3 and 4 characters, which lets codeChars tell which one is
 * selected.
 */
const harness = new ScreenHarness({
  countryJson: '[{"name":"中国大陆","code":"+86"},{"name":"中国香港","code":"+852"}]',
  phoneSized: true,
  documents: ['init.txt'], // an empty marker counts as none
});

beforeEach(() => {
  // Whatever is logged through console.error is swallowed, so an error reported only there will
  // not show up in the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Starts the module afresh, as a new page load does: a first-start check of its own over the same
 * documents. `marker` is written to "init.txt" first unless undefined.
 */
async function startModule(marker?: string) {
  // A screen left from an earlier call would otherwise stay mounted, and the heading query below
  // would find two matches.
  cleanup();
  // An empty string is written like any other content; leaving the argument out keeps what the
  // previous page load recorded.
  if (marker !== undefined) await localStore.writeFileContent(marker, 'init.txt');
  const deps = harness.use();
  harness.render(<LoginByMobileRoute deps={deps} />);
  // The heading shows that the screen is drawn, not that the marker has been read. Before
  // expecting no notice, a test has to await checked.
  await screen.findByRole('heading', { name: '快捷登录' });
  return {
    user: userEvent.setup(),
    marker: () => localStore.readFileContent('init.txt'),
    navigator,
    /** Resolves once the first-start check has read the marker and decided. */
    checked: harness.settle,
    /** The documents this page load's screens read. */
    reads: deps.localStore.reads,
  };
}

/**
 * Gives null when there is no dialog, so absence can be asserted; tests that expect the notice to
 * appear wait with findByRole first.
 */
const notice = () => screen.queryByRole('dialog');
const mobileField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入手机号码');
/** How many characters of country code the number's start clears. */
const codeChars = () =>
  mobileField().closest<HTMLElement>('.hx-text-field')!.style.getPropertyValue('--hx-code-chars');
const smsButton = () => screen.getByRole('button', { name: '获取短信验证码' });

describe('first start', () => {
  it('shows the notice without init.txt, keeps it on a tap beside it, records acceptance', async () => {
    const { user, marker } = await startModule();
    expect(await screen.findByRole('dialog')).toHaveTextContent('个人信息保护指引');
    // The dialog's parent element stands for the area around it, so this click lands outside the
    // notice.
    await user.click(notice()!.parentElement!);
    expect(notice()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '同意' }));
    expect(notice()).not.toBeInTheDocument();
    // The notice closes without waiting for the write, so the marker is polled.
    await waitFor(async () => expect(await marker()).toBe('init'));

    const next = await startModule(); // the next page load, same documents
    await next.checked();
    expect(notice()).not.toBeInTheDocument();
  });

  // Only empty content counts as not accepted; other text is enough, not just the "init" that
  // acceptance writes.
  it.each([
    ['an empty init.txt', true, ''],
    ['init.txt holding other text', false, 'accepted long ago'],
    ['init.txt holding "init"', false, 'init'],
  ])('with %s: notice shown %s', async (_case, shown, content) => {
    const { checked } = await startModule(content);
    // Each case waits for its own outcome: the dialog where one is due, the finished check where
    // none is. Without the second wait, a notice that came late would go unnoticed.
    if (shown) expect(await screen.findByRole('dialog')).toBeInTheDocument();
    else await checked();
    expect(notice() !== null).toBe(shown);
  });

  it('closed without acceptance: nothing written, not shown again in this page load, shown at the next', async () => {
    const { marker, navigator, reads } = await startModule();
    await screen.findByRole('dialog');
    // maybePop returning true means that the request was handled; here it closes the dialog, not
    // the page.
    expect(navigator().maybePop()).toBe(true);
    await waitFor(() => expect(notice()).not.toBeInTheDocument());
    hostNavigateTo('/loginbymobile');
    // The second quick login page has to be on the stack before the reads are counted, or the
    // count of 1 would prove nothing.
    await waitFor(() => expect(navigator().routes).toHaveLength(2));
    expect(screen.getByRole('heading', { name: '快捷登录' })).toBeVisible();
    expect(reads).toHaveLength(1); // the second screen starts no check of its own
    expect(notice()).not.toBeInTheDocument();
    expect(await marker()).toBe('');

    await startModule();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  it('shows the notice when the documents storage fails, as one that has not answered in time does', async () => {
    // The write comes before the stub because it needs the storage itself. With "init" readable
    // there would be no notice, so its appearance shows that a failed read counts as not accepted.
    await localStore.writeFileContent('init', 'init.txt'); // accepted, but now out of reach
    vi.stubGlobal('indexedDB', undefined);
    await startModule();
    expect(await screen.findByRole('dialog')).toHaveTextContent('个人信息保护指引');
    vi.unstubAllGlobals(); // before the harness puts the documents back
  });
});

describe('LoginByMobileRoute', () => {
  it('refuses the system back request, also on a second quick login page', async () => {
    const { navigator } = await startModule('init');
    // True without anything closing: the page takes the back request and stays where it is.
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
    // "+86" has 3 characters.
    expect(codeChars()).toBe('3');
    expect(screen.getByText('0/11')).toBeInTheDocument();
  });

  // With +86 the number needs 11 digits starting with 1: "1380013800" has only 10, and
  // "23800138000" starts with 2. With +852 a single digit is enough, but an empty field is not.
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
    // The screen starts with +86, so the picker is opened only for another code.
    if (code !== '+86') {
      await user.click(screen.getByRole('button', { name: '+86' }));
      // The backslash keeps the plus sign literal: for +852 the pattern is \+852$, matching a
      // button whose name ends with the code.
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
    expect(codeChars()).toBe('4');
    expect(smsButton()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '+852' }));
    await user.click(await screen.findByRole('button', { name: '关闭' }));
    // Closing the picker keeps +852, under which 8 digits are accepted.
    expect(smsButton()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '+852' }));
    await user.click(await screen.findByRole('button', { name: /中国大陆/ }));
    // Switching the code keeps the typed number and checks it again: 8 digits passed with +852 but
    // fall short of the 11 that +86 needs.
    expect(mobileField()).toHaveValue('91234567');
    expect(smsButton()).toBeDisabled();
  });

  it('refuses letters and a twelfth digit with another code too', async () => {
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '+86' }));
    await user.click(await screen.findByRole('button', { name: /中国香港/ }));
    // Without the letters 13 digits remain, 1234567890123, of which the first 11 are kept.
    await user.type(mobileField(), 'ab1234567890123');
    expect(mobileField()).toHaveValue('12345678901');
  });

  // Both codes lead to the same page; they differ only in the captcha flag handed to it.
  it.each([
    [0, false],
    [20013, true],
  ])('reply code %i asks the host for "/smscode" with captcha %s', async (code, captcha) => {
    harness.server.answer = () => ({ headers: { 'content-type': 'application/json' }, body: envelope(code) });
    const { user } = await startModule('init');
    await user.type(mobileField(), '13800138000');
    await user.click(smsButton());
    await waitFor(() => expect(pageRequests(harness.sent)).toHaveLength(1));
    // The plus sign has to travel as %2B, since a bare plus in a query is commonly read as a
    // space. The extras sent to the host carry "+86" unencoded.
    expect(harness.server.received[0]).toMatchObject({
      method: 'GET',
      path: '/smscode',
      query: 'country_code=%2B86&mobile=13800138000&user_check=false',
    });
    expect(pageRequests(harness.sent)[0]).toEqual({
      openUrl: 'qvlocal://flutter?url=/smscode',
      extras: { countryCode: '+86', mobile: '13800138000', type: 1, captcha },
    });
    expect(screen.getByRole('heading', { name: '快捷登录' })).toBeVisible();
  });

  // The reply that is not JSON has undefined as its toast text, so for that case no toast is
  // looked for.
  it.each([
    [
      'another code',
      { headers: { 'content-type': 'application/json' }, body: envelope(1, {}, '发送太频繁') },
      '发送太频繁',
    ],
    ['a failed request', { status: 502, body: '' }, '获取验证码异常'],
    ['a reply that is not JSON', { headers: { 'content-type': 'text/html' }, body: '<html>' }, undefined],
  ])('after %s asks the host for nothing', async (_case, answer, toastText) => {
    harness.server.answer = () => answer;
    const { user } = await startModule('init');
    await user.type(mobileField(), '13800138000');
    await user.click(smsButton());
    await waitFor(() => expect(harness.server.received).toHaveLength(1));
    if (toastText) expect(await screen.findByText(toastText)).toBeInTheDocument();
    // The request has only been received at this point; settling gives the screen time to act on
    // the reply before the host messages are expected to be empty.
    await harness.settle();
    expect(pageRequests(harness.sent)).toEqual([]);
    // The number is still valid, so the user can try again at once.
    expect(smsButton()).toBeEnabled();
  });

  it('"密码登录" asks the host for "/loginbypwd" without extras', async () => {
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    expect(pageRequests(harness.sent)).toEqual([
      { openUrl: 'qvlocal://flutter?url=/loginbypwd', extras: null },
    ]);
  });

  it('opens each policy page from its own link', async () => {
    // The stub keeps the test from opening a real window and records the arguments.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { user } = await startModule('init');
    await user.click(screen.getByRole('button', { name: '《用户协议》' }));
    await user.click(screen.getByRole('button', { name: '《隐私政策》' }));
    // Only the address of each call is compared, in the order of the clicks.
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      'http://127.0.0.1:8788/policies/privacy.html',
      'http://127.0.0.1:8788/policies/secret_privacy.html',
    ]);
  });
});
