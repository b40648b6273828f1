/*
 * Drives the SMS code page as a user would, with a loopback server giving the replies and a
 * harness recording toasts and requests sent to the host. Each test fills `replies` by path before
 * the tap that needs them, opens the page with route arguments, then checks labels, request bodies
 * and what reached the host. Time is faked, so a minute of countdown passes at once, and tests
 * move it with `advance`. The last group builds the state class directly, without rendering, to
 * count redraws and check disposal.
 */
import { act, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import { ScreenHarness, bareContext, readSavedLoginFile } from '../testing/screens';
import { _SmscodeWidgetState } from './Smscode';
import { pageRequests } from '../testing/fakeHost';

const harness = new ScreenHarness({ documents: ['user.txt'] });

/**
 * Used both in the server's reply and in the expected host extras and saved file, so a field lost
 * or renamed on the way makes the sign-in tests fail.
 */
const profile = { id: 7, name: '小明', gender: 1 };
const signedIn = envelope(0, { token: 'token-1', user_profile: profile });
const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });

/** The account server's answers by path; the captcha picture is always served. */
let replies: Record<string, (request: ReceivedRequest) => Answer>;

// The fake clock also creeps forward with real time, so checks near a second's edge need some
// slack. Resetting `replies` here keeps one test's answers out of the next.
beforeEach(() => {
  // Frames stay real, so the screen's effects run as they would between two taps.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  replies = {};
  // `replies` is looked up on each request, so a test may add an answer after the page has opened.
  // A path without an answer gets code 99 with the message `unexpected`, never a code 0 that could
  // pass by accident.
  harness.server.answer = (request) =>
    request.path === '/auth/captcha'
      ? { headers: { 'content-type': 'image/png', 'x-captcha-key': 'key-1' }, body: Uint8Array.of(0x89) }
      : (replies[request.path]?.(request) ?? json(envelope(99, {}, 'unexpected')));
  // The captcha body is a single byte rather than a real picture, so a constant URL stands in for
  // its object URL and revoking does nothing.
  URL.createObjectURL = () => 'blob:picture';
  URL.revokeObjectURL = () => undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

const quickLogin = { countryCode: '+86', mobile: '13800138000', type: 1, captcha: false };

/**
 * Opens the page and returns the user to tap with. About 50 ms of the first second are used up on
 * return, which the timings in the tests count on.
 */
async function openSmscode(params: Record<string, unknown> | null) {
  // user-event waits on a timer between its steps. With `setTimeout` faked, that wait ends only if
  // user-event can move the fake clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  harness.open('/smscode', params);
  await screen.findByRole('button', { name: '确定' });
  // Lets the page's effects run, as a frame would before anyone could tap.
  await advance(50);
  return user;
}

const codeField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入验证码');
/**
 * Matches the accessible name, not the visible text, so the same helper finds the button while
 * counting (`59秒后可重新获取`) and when it is ready (`重新获取`).
 */
const resend = () => screen.getByRole('button', { name: /^(\d+秒后可重新获取|重新获取)$/ });
const confirm = () => screen.getByRole('button', { name: '确定' });
const requests = (path: string) => harness.server.received.filter((request) => request.path === path);
/**
 * Running the timers inside `act` flushes the state changes and effects they cause, so an
 * assertion right after the await sees the redrawn page.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * Fills in and confirms an open captcha dialog, then waits for it to close. The caller must first
 * set a code 0 answer for `/auth/captcha_check`, because the default answer is code 99.
 */
async function passCaptcha(user: ReturnType<typeof userEvent.setup>) {
  const dialog = await screen.findByRole('dialog', { name: '输入验证码' });
  await user.type(screen.getByRole('textbox', { name: '输入验证码' }), '1234');
  await user.click(dialog.querySelector<HTMLElement>('.captcha-dialog-confirm')!);
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('SmscodeRoute countdown and captcha', () => {
  it('shows 60 s at once, counts down once a second, then offers "重新获取"; taps before do nothing', async () => {
    const user = await openSmscode(quickLogin);
    expect(resend()).toHaveTextContent(/^60 s$/);
    // A tap at 60 and another at 59 must both be ignored. Their effect is checked only after the
    // countdown ends, by finding no dialog and no captcha request.
    await user.click(resend());
    await advance(1000);
    expect(resend()).toHaveTextContent(/^59 s$/);
    // The label shows the seconds; a screen reader hears what the button will do and when.
    expect(resend()).toHaveAccessibleName('59秒后可重新获取');
    await user.click(resend());
    // With the opening 50 ms and the earlier second, the clock is now at about 59,050 ms, so 59
    // ticks have run and 1 is left. The next second brings the count to 0.
    await advance(58_000);
    expect(resend()).toHaveTextContent(/^1 s$/);
    await advance(1000);
    expect(resend()).toHaveTextContent('重新获取');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(requests('/auth/captcha')).toHaveLength(0);

    await user.click(resend());
    await screen.findByRole('dialog', { name: '输入验证码' });
    // Set only now because no captcha check can be sent before the dialog is open.
    replies['/auth/captcha_check'] = () => json(envelope(0));
    await passCaptcha(user);
    // Passing the captcha starts a full new countdown, and the tick after it proves that the timer
    // runs again, not just that the label was reset.
    expect(resend()).toHaveTextContent(/^60 s$/);
    await advance(1000);
    expect(resend()).toHaveTextContent(/^59 s$/);
  });

  it('stops its timer when the page goes', async () => {
    const user = await openSmscode(quickLogin);
    // Lets short-lived timers left from opening finish, so that the count taken next is a steady
    // baseline.
    await advance(100);
    const timersWhileCounting = vi.getTimerCount();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '确定' })).not.toBeInTheDocument());
    await advance(100);
    // Exactly one timer fewer than while counting: the countdown's own. An equal count would mean
    // that it outlived the page.
    expect(vi.getTimerCount()).toBe(timersWhileCounting - 1);
  });

  it('with a captcha wanted, offers "重新获取" and opens the dialog one second after arrival', async () => {
    replies['/auth/captcha_check'] = () => json(envelope(0));
    const user = await openSmscode({ ...quickLogin, captcha: true });
    expect(resend()).toHaveTextContent('重新获取');
    // 50 ms from opening plus 900 make 950, just short of the 1000 ms delay. The 100 that follow
    // cross it, which pins the delay from both sides.
    await advance(900);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await advance(100);
    await screen.findByRole('dialog', { name: '输入验证码' });
    await waitFor(() => expect(requests('/auth/captcha')).toHaveLength(1));
    expect(resend()).toHaveTextContent('重新获取');
    await passCaptcha(user);
    // `key-1` comes from the `x-captcha-key` header of the picture reply, so this also proves that
    // the key is carried from the picture to the check.
    expect(requests('/auth/captcha_check')[0].body).toBe(
      'country_code=%2B86&mobile=13800138000&captcha_key=key-1&captcha_digits=1234&auth_state',
    );
    expect(resend()).toHaveTextContent(/^60 s$/);
  });

  it('"取消" leaves "重新获取" available, and it opens the dialog again', async () => {
    const user = await openSmscode({ ...quickLogin, captcha: true });
    await advance(1000);
    await screen.findByRole('dialog');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Five seconds are well past the one-second delay, so this shows that cancelling neither
    // starts a countdown nor lets the dialog open again by itself.
    await advance(5000);
    expect(resend()).toHaveTextContent('重新获取');
    await user.click(resend());
    await screen.findByRole('dialog', { name: '输入验证码' });
    // The first request was made by the cancelled dialog. The second shows that reopening fetches
    // a picture again instead of showing the old one.
    await waitFor(() => expect(requests('/auth/captcha')).toHaveLength(2));
  });

  it('opens no dialog when the page has gone within the second', async () => {
    const user = await openSmscode({ ...quickLogin, captcha: true });
    await user.click(screen.getByRole('button', { name: '返回' }));
    // Twice the delay, so a timer that survived the page would have fired by now.
    await advance(2000);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(requests('/auth/captcha')).toHaveLength(0);
  });
});

describe('SmscodeRoute page', () => {
  it.each([
    [1, '快捷登录'],
    [2, '找回密码'],
    [3, '重置登录密码'],
  ])('type %i is titled "%s" and tells where the code went', async (type, title) => {
    // A country code other than the default proves that the sentence is built from the route
    // argument.
    await openSmscode({ countryCode: '+852', mobile: '61234567', type, captcha: false });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('验证码已通过短信发至+85261234567')).toBeInTheDocument();
  });

  it('enables "确定" with exactly 4 digits and refuses a fifth digit or a letter', async () => {
    const user = await openSmscode(quickLogin);
    expect(codeField()).toHaveAttribute('autocomplete', 'one-time-code');
    expect(codeField()).toHaveAttribute('inputmode', 'numeric');
    // The letter is dropped while the digits around it stay, leaving `123`, one short of enough.
    // Typing `45` next adds the 4 and refuses the 5, which gives `1234`.
    await user.type(codeField(), '12a3');
    expect(codeField()).toHaveValue('123');
    expect(confirm()).toBeDisabled();
    await user.type(codeField(), '45');
    expect(codeField()).toHaveValue('1234');
    expect(screen.getByText('4/4')).toBeInTheDocument();
    expect(confirm()).toBeEnabled();
  });

  // Null arguments skip the countdown, so resending is offered at once. In the other two rows it
  // starts, since neither 9 nor the string `yes` makes `captcha` true. In all three the type is
  // not the sign-in one, so confirming goes to `/smscode/validate`.
  it.each([
    ['without route arguments', null, '重新获取'],
    ['with an unknown type', { ...quickLogin, type: 9 }, '60 s'],
    [
      'with arguments of the wrong kinds',
      { countryCode: 86, mobile: null, type: '1', captcha: 'yes' },
      '60 s',
    ],
  ])('still works %s', async (_name, params, label) => {
    replies['/smscode/validate'] = () => json(envelope(1, {}, '验证码错误'));
    const user = await openSmscode(params);
    expect(screen.getByText(/^验证码已通过短信发至\+86/)).toBeInTheDocument();
    expect(resend()).toHaveTextContent(label);
    await user.type(codeField(), '1234');
    await user.click(confirm());
    await waitFor(() => expect(harness.toasts).toContain('验证码错误'));
  });
});

describe('SmscodeRoute sign-in (type 1)', () => {
  async function signIn(code = '2468') {
    const user = await openSmscode(quickLogin);
    await user.type(codeField(), code);
    await user.click(confirm());
    return user;
  }

  // Leaves out requests for other pages, so the tests can count just the hand-overs to the main
  // page.
  const mainRequests = () => pageRequests(harness.sent).filter((request) => request.openUrl === 'main');

  it('reply code 0 saves the login and asks the host for "main" with it, without a toast', async () => {
    replies['/auth'] = () => json(signedIn);
    await signIn();
    await waitFor(() => expect(mainRequests()).toHaveLength(1));
    expect(mainRequests()[0].extras).toEqual({ data: { token: 'token-1', user_profile: profile } });
    // Compared as text, so the key order counts too: `token` comes before `user_profile`, as in
    // the reply.
    expect(await readSavedLoginFile()).toBe(JSON.stringify({ token: 'token-1', user_profile: profile }));
    expect(requests('/auth')[0].body).toBe('country_code=%2B86&mobile=13800138000&smscode=2468');
    expect(harness.toasts).toEqual([]);
  });

  it('reply code 20101 registers the number with the same code, without a toast, then goes to "main"', async () => {
    replies['/auth'] = () => json(envelope(20101, {}, '用户不存在'));
    replies['/register'] = () => json(signedIn);
    // A code other than the default `2468`, to show that registration sends what was typed.
    await signIn('1357');
    await waitFor(() => expect(mainRequests()).toHaveLength(1));
    expect(requests('/register')[0].body).toBe('country_code=%2B86&mobile=13800138000&code=1357');
    expect(mainRequests()[0].extras).toEqual({ data: { token: 'token-1', user_profile: profile } });
    // The 20101 reply carries a message of its own, and it must not be shown, because registration
    // follows without the user doing anything.
    expect(harness.toasts).toEqual([]);
  });

  it.each([
    ['a refused sign-in', { '/auth': envelope(10001, {}, '验证码错误') }, '验证码错误'],
    [
      'a refused registration',
      { '/auth': envelope(20101, {}, '用户不存在'), '/register': envelope(20002, {}, '注册失败') },
      '注册失败',
    ],
  ])('%s shows the server message and stays', async (_name, answers, message) => {
    for (const [path, body] of Object.entries(answers)) replies[path] = () => json(body);
    await signIn();
    await waitFor(() => expect(harness.toasts).toContain(message));
    // In the registration row the server sends two messages. A length of 1 proves that the first,
    // from the sign-in reply, was kept back.
    expect(harness.toasts).toHaveLength(1);
    expect(mainRequests()).toHaveLength(0);
    // The button works again after a refusal, so the user can correct the code and retry.
    expect(confirm()).toBeEnabled();
  });

  // The last column is the number of toasts. The 502 row expects one, though `_login` itself
  // toasts only the message of a decoded reply.
  it.each([
    ['a reply that is not JSON', { headers: { 'content-type': 'text/plain' }, body: 'Bad gateway' }, 0],
    ['a success without a login', json(envelope(0, null)), 0],
    ['a failed request', { status: 502 }, 1],
  ])('%s ends quietly', async (_name, answer, expectedToasts) => {
    replies['/auth'] = () => answer;
    // Keeps errors logged for these replies out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signIn();
    await waitFor(() => expect(requests('/auth')).toHaveLength(1));
    // The server has the request at this point, but the page may not have handled the reply yet.
    // The pause gives a wrong toast or hand-over time to appear before its absence is checked.
    await advance(100);
    expect(harness.toasts).toHaveLength(expectedToasts);
    expect(mainRequests()).toHaveLength(0);
    expect(await readSavedLoginFile()).toBe('');
  });

  it('a reply that arrives after the page has gone changes nothing', async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the answer
    // is built. The server holds the reply until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    replies['/auth'] = () => ({ ...json(signedIn), after: held });
    const signInCalls = vi.spyOn(harness.deps.login, 'loginBySmsCode');
    const user = await signIn();
    await waitFor(() => expect(requests('/auth')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '返回' }));
    release();
    // Waits for the very promise the page was waiting on. Without this the checks below could pass
    // merely because the reply had not arrived.
    await signInCalls.mock.results[0].value;
    await advance(50);
    expect(mainRequests()).toHaveLength(0);
    expect(await readSavedLoginFile()).toBe('');
  });
});

describe('SmscodeRoute code check (types 2 and 3)', () => {
  it.each([2, 3])(
    'type %i: reply code 0 asks the host for "/password" with the accepted code',
    async (type) => {
      replies['/smscode/validate'] = () => json(envelope(0));
      const user = await openSmscode({ countryCode: '+86', mobile: '13800138000', type, captcha: false });
      await user.type(codeField(), '8642');
      await user.click(confirm());
      await waitFor(() => expect(pageRequests(harness.sent)).toHaveLength(1));
      // The whole object is compared, so an extra field would fail as well. `smscode` and `type`
      // go along because the next page receives nothing else from this one.
      expect(pageRequests(harness.sent)[0]).toEqual({
        openUrl: 'qvlocal://flutter?url=/password',
        extras: { countryCode: '+86', mobile: '13800138000', smscode: '8642', type },
      });
      // This check sends country code and number joined in one `mobile` value, while `/auth` takes
      // them as two fields. The plus sign must be escaped as `%2B`, since a bare one in a query
      // reads as a space.
      expect(requests('/smscode/validate')[0].query).toBe('mobile=%2B8613800138000&code=8642');
      expect(requests('/auth')).toHaveLength(0);
      expect(harness.toasts).toEqual([]);
    },
  );

  it('a refused code shows the server message and opens nothing', async () => {
    replies['/smscode/validate'] = () => json(envelope(10002, {}, '验证码已过期'));
    const user = await openSmscode({ ...quickLogin, type: 2 });
    await user.type(codeField(), '8642');
    await user.click(confirm());
    await waitFor(() => expect(harness.toasts).toContain('验证码已过期'));
    expect(pageRequests(harness.sent)).toHaveLength(0);
  });
});

// Nothing is mounted here, so the fake clock is moved directly, without `act`, and the counts come
// from the state object alone.
describe('_SmscodeWidgetState without a screen', () => {
  const params = { countryCode: '+86', mobile: '13800138000', type: 1 };

  it('redraws once a second while counting, and neither counts nor opens the captcha once gone', () => {
    const counting = new _SmscodeWidgetState(bareContext(), { ...params, captcha: false }, harness.deps);
    let redraws = 0;
    counting.subscribe(() => (redraws += 1));
    vi.advanceTimersByTime(10_000);
    // Ten seconds from 60 leave 50, with one redraw for each tick. The starting value causes none,
    // as it is set in the constructor before anyone subscribes.
    expect([counting.countdown, redraws]).toEqual([50, 10]);
    counting.dispose();
    vi.advanceTimersByTime(10_000);
    expect(counting.countdown).toBe(50);

    const context = bareContext();
    const waiting = new _SmscodeWidgetState(context, { ...params, captcha: true }, harness.deps);
    expect(waiting.countdown).toBe(0);
    waiting.dispose();
    vi.advanceTimersByTime(2_000);
    // One route means that no dialog was pushed on top, and the empty request list shows that no
    // picture was fetched either.
    expect(context.navigator.routes).toHaveLength(1);
    expect(harness.server.received).toHaveLength(0);
  });
});
