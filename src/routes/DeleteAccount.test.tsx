/*
 * Runs the deletion flow from the saved login to the host's signed-out message, and checks at each
 * exit whether the login file is kept or emptied. Fake timers let the countdown run without real
 * waiting, while requests still travel to the loopback server. The helpers open the page, pass the
 * captcha and reach the confirm dialog, so each test adds only its own server answer and checks.
 * The last group calls the state class directly for cases that are hard to time or reach through
 * the page.
 */
import { act, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { envelope, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import { ScreenHarness, TOKEN, bareContext, readSavedLoginFile, writeSavedLogin } from '../testing/screens';
import { maskMobile } from './accountSecurityParts';
import { _DeleteAccountWidgetState } from './DeleteAccount';

// The deletion page against a loopback account server: the saved login's number, the code request with
// its countdown and captcha, the confirm dialog, the server's refusals and the hand-over to the host.

const harness = new ScreenHarness({ signedIn: true, documents: ['user.txt'] });

/** What the account server answers, by method and path; the captcha picture is always served. */
let answers: Record<string, (request: ReceivedRequest) => Answer>;

const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
const requests = (method: string, path: string) =>
  harness.server.received.filter((request) => request.method === method && request.path === path);
/**
 * Wrapped in act so that the renders caused by the timers are finished before the next expectation
 * reads the page.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  // The fake clock also moves along with real time, so polling and delays do not hang. Only the
  // listed functions are replaced; promises and the other scheduling functions stay real for the
  // server traffic.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // The captcha picture is served before the table is consulted, so replacing answers cannot
  // remove it. Its key header, "key-1", must come back in the captcha check's body.
  harness.server.answer = (request) =>
    request.path === '/auth/captcha'
      ? { headers: { 'content-type': 'image/png', 'x-captcha-key': 'key-1' }, body: Uint8Array.of(0x89) }
      : (answers[`${request.method} ${request.path}`]?.(request) ?? json(envelope(99, null, 'unexpected')));
  URL.createObjectURL = () => 'blob:picture';
  URL.revokeObjectURL = () => undefined;
  answers = {
    'GET /smscode': () => json(envelope(0, null)),
    'DELETE /users/self': () => json(envelope(0, null, '成功')),
  };
});

afterEach(() => {
  // Puts the real timers back, so a countdown still running on the fake clock does not carry over
  // into the next test.
  vi.useRealTimers();
});

async function openPage() {
  // user-event waits on a timer between its actions. That timer is faked here, so it is given the
  // means to move the clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  harness.render();
  hostNavigateTo('/deleteaccount', null);
  await screen.findByRole('heading', { name: '注销账号' });
  // The number appears only after the saved login has been read, so waiting for it means that the
  // page can already ask for a code.
  await waitFor(() => expect(screen.getByText('+86 138****0000')).toBeInTheDocument());
  return user;
}

/**
 * Finds the same button at every stage: before the first request, during the count, as in
 * "60秒后可获取验证码", and afterwards as "重新获取". Tests then read its visible text to tell the stages
 * apart.
 */
const resend = () =>
  screen.getByRole('button', { name: /^(获取验证码|\d+秒后可(获取验证码|重新获取)|重新获取)$/ });
const codeField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入验证码');
const deleteButton = () => screen.getByRole('button', { name: '注销账号' });

async function passCaptcha(user: ReturnType<typeof userEvent.setup>) {
  const dialog = await screen.findByRole('dialog', { name: '输入验证码' });
  await harness.settle(); // the picture and its key have arrived
  await user.type(within(dialog).getByRole('textbox'), '1234');
  await user.click(within(dialog).getByRole('button', { name: '确定' }));
  // Waits for the dialog to go, so that callers look at the page itself and not at the one behind
  // an open dialog.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/** Types a code and presses the red button: the confirm dialog opens. */
async function askToDelete(user: ReturnType<typeof userEvent.setup>) {
  await user.type(codeField(), '1234');
  await user.click(deleteButton());
  return screen.findByRole('dialog', { name: '确定注销账号？' });
}

// Each mask is as long as its number. Eleven digits keep the first 3 and last 4 and hide 4; eight
// digits keep the same ends and hide only 1; four digits hide the first 2. An empty number stays
// empty.
describe('maskMobile', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['61234567', '612*4567'],
    ['1234', '**34'],
    ['', ''],
  ])('%s shows as %s', (mobile, masked) => expect(maskMobile(mobile)).toBe(masked));
});

describe('DeleteAccountRoute', () => {
  it('says what deletion does, shows the masked number, and waits for 4 digits', async () => {
    const user = await openPage();
    expect(screen.getByText(/全部数据将被删除，无法恢复/)).toBeInTheDocument();
    expect(screen.getByText(/全新的空账号/)).toBeInTheDocument();
    // The full number must not appear anywhere on the page, not just be masked in one place.
    expect(document.body).not.toHaveTextContent('13800000000');
    expect(resend()).toHaveTextContent('获取验证码');
    expect(deleteButton()).toBeDisabled();
    // The letter is dropped, leaving "123", one digit short. Typing "45" next would make "12345",
    // which is cut to "1234" and enables the button.
    await user.type(codeField(), '12a3');
    expect(deleteButton()).toBeDisabled();
    await user.type(codeField(), '45');
    expect(codeField()).toHaveValue('1234');
    expect(deleteButton()).toBeEnabled();
    expect(deleteButton()).toHaveClass('hx-pill-button-danger');
  });

  it('asks for the registered-number code, counts 60 seconds, then offers "重新获取"', async () => {
    const user = await openPage();
    await user.click(resend());
    await waitFor(() => expect(resend()).toHaveTextContent(/^60 s$/));
    expect(requests('GET', '/smscode').map((request) => request.query)).toEqual([
      'country_code=%2B86&mobile=13800000000&user_check=true',
    ]);
    // A press during the count must send nothing; the check for a single request after the minute
    // has passed proves it.
    await user.click(resend());
    // Stops one second before the end to catch a count that is off by one: 59 seconds leave "1 s",
    // and the last second brings the new label.
    await advance(59_000);
    expect(resend()).toHaveTextContent(/^1 s$/);
    await advance(1000);
    expect(resend()).toHaveTextContent('重新获取');
    expect(requests('GET', '/smscode')).toHaveLength(1);
    await user.click(resend());
    await waitFor(() => expect(resend()).toHaveTextContent(/^60 s$/));
    expect(requests('GET', '/smscode')).toHaveLength(2);
  });

  it('passes the captcha first when the server wants one; "取消" leaves the code unasked', async () => {
    // This refusal stays in place for the whole test, so the later "60 s" cannot come from a
    // successful GET. Passing the captcha check is itself enough to start the count.
    answers['GET /smscode'] = () => json(envelope(20013, null, '请先完成图形验证'));
    answers['POST /auth/captcha_check'] = () => json(envelope(0, null));
    const user = await openPage();
    await user.click(resend());
    await screen.findByRole('dialog', { name: '输入验证码' });
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Cancelling starts no countdown, so the code can be asked for again at once.
    expect(resend()).toHaveTextContent('获取验证码');

    await user.click(resend());
    await passCaptcha(user);
    expect(resend()).toHaveTextContent(/^60 s$/);
    expect(requests('POST', '/auth/captcha_check')[0].body).toBe(
      'country_code=%2B86&mobile=13800000000&captcha_key=key-1&captcha_digits=1234&auth_state',
    );
    // The server's demand for a captcha opens the dialog and must not also show up as an error
    // toast.
    expect(harness.toasts).toEqual([]);
  });

  it('shows a refused code request in a toast and keeps "获取验证码"', async () => {
    answers['GET /smscode'] = () => json(envelope(20015, null, '获取验证码次数过多，请稍后再试'));
    const user = await openPage();
    await user.click(resend());
    await waitFor(() => expect(harness.toasts).toContain('获取验证码次数过多，请稍后再试'));
    // The unchanged label shows that a refused request does not start the 60 seconds.
    expect(resend()).toHaveTextContent('获取验证码');
  });

  it('asks once more: "取消" sends nothing and keeps the page', async () => {
    const user = await openPage();
    const dialog = await askToDelete(user);
    expect(within(dialog).getByText(/无法恢复/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Gives a request sent by mistake time to arrive; without it the checks for nothing sent could
    // pass too early.
    await harness.settle();
    expect(requests('DELETE', '/users/self')).toHaveLength(0);
    expect(pageRequests(harness.sent)).toEqual([]);
    expect(await readSavedLoginFile()).not.toBe('');
  });

  it('on "确定注销" deletes with the code and token, forgets the login and tells the host', async () => {
    const user = await openPage();
    const dialog = await askToDelete(user);
    await user.click(within(dialog).getByRole('button', { name: '确定注销' }));
    // The host message is awaited before the login file is read, and by then the file must already
    // be empty.
    await waitFor(() => expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'signedOut', extras: null }]));
    const [sent] = requests('DELETE', '/users/self');
    expect([sent.body, sent.headers.authorization]).toEqual(['code=1234', `Bearer ${TOKEN}`]);
    expect(await readSavedLoginFile()).toBe('');
  });

  // The login is forgotten only on success. Even a refusal saying that the login has expired
  // leaves the saved file as it was.
  it.each([
    [20107, '验证码错误或已失效'],
    [40101, '登录已失效，请重新登录'],
  ])('shows the refusal %i in a toast and keeps the login', async (code, message) => {
    answers['DELETE /users/self'] = () => json(envelope(code, null, message));
    const user = await openPage();
    await user.click(within(await askToDelete(user)).getByRole('button', { name: '确定注销' }));
    await waitFor(() => expect(harness.toasts).toContain(message));
    await harness.settle();
    expect(pageRequests(harness.sent)).toEqual([]);
    expect(await readSavedLoginFile()).not.toBe('');
  });

  // Neither reply is a usable success: one has no envelope, the other has status 500 and a code
  // other than 0. The saved login must survive both.
  it.each([
    ['not JSON', { headers: { 'content-type': 'text/plain' }, body: 'oops' }],
    [
      'a server error',
      { status: 500, headers: { 'content-type': 'application/json' }, body: envelope(50001) },
    ],
  ])('changes nothing on a reply that is %s', async (_case, answer: Answer) => {
    answers['DELETE /users/self'] = () => answer;
    const user = await openPage();
    await user.click(within(await askToDelete(user)).getByRole('button', { name: '确定注销' }));
    // First proves that the deletion was really sent, then lets its reply be handled. Otherwise
    // the checks that nothing changed would also pass if the button had done nothing.
    await waitFor(() => expect(requests('DELETE', '/users/self')).toHaveLength(1));
    await harness.settle();
    expect(pageRequests(harness.sent)).toEqual([]);
    expect(await readSavedLoginFile()).not.toBe('');
  });

  it('its back button asks the host to close the view', async () => {
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'popView', extras: null }]);
  });
});

describe('_DeleteAccountWidgetState', () => {
  it('without a saved login shows no number, asks for no code and keeps the button off', async () => {
    // An empty file counts as no saved login. The code "1234" is valid, so the button stays off
    // because of the missing login alone.
    await writeSavedLogin('');
    const state = new _DeleteAccountWidgetState(bareContext(), harness.deps);
    await state._init();
    state._setSmscode('1234');
    await state._sendSmscode();
    expect([state.maskedNumber, state.disabled, state.countdown]).toEqual(['', true, 0]);
    expect(harness.server.received).toHaveLength(0);
  });

  it('a second tap while the code request is out sends no second request; the page gone, nothing starts', async () => {
    let release = () => {};
    // The server holds its reply until release is called, which keeps the first request open for
    // as long as the test needs. The promise runs its callback at once, so release is already the
    // real function on the next line.
    const held = new Promise<void>((resolve) => (release = resolve));
    answers['GET /smscode'] = () => ({ ...json(envelope(0, null)), after: held });
    const state = new _DeleteAccountWidgetState(bareContext(), harness.deps);
    await state._init();
    const first = state._sendSmscode();
    // Awaiting the second call while the reply is still held shows that it returns without waiting
    // for the first.
    await state._sendSmscode();
    await waitFor(() => expect(requests('GET', '/smscode')).toHaveLength(1));
    // Disposing before the reply is released puts the success after the page's end. The count must
    // stay 0 and no timer may be left running.
    state.dispose();
    release();
    await first;
    expect([state.countdown, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('deletes only when the dialog hands back true', async () => {
    // The third constructor argument replaces the dialog and hands these out in turn. The first is
    // what a dialog closed without a choice would give, and it must count as a no.
    const confirmations = [undefined, true];
    const state = new _DeleteAccountWidgetState(bareContext(), harness.deps, () =>
      Promise.resolve(confirmations.shift()),
    );
    await state._init();
    state._setSmscode('1234');
    await state._confirm();
    expect(requests('DELETE', '/users/self')).toHaveLength(0);
    await state._confirm();
    expect(requests('DELETE', '/users/self')).toHaveLength(1);
  });
});
