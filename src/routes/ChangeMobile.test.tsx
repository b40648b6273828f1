/*
 * Drives the number change through the rendered page, step by step, and then through its state
 * object alone. The server's replies sit in a table keyed by method and path, rebuilt before each
 * test, from which a test replaces just the entry it is about. Two helpers walk the page:
 * `toNewNumber` gets past the first step with a code, and `fillNewNumber` completes the second and
 * submits. Outcomes are read from four places: the requests received, the messages to the host,
 * the toasts and the saved login file.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostNavigateTo, installFakeHost, pageRequests } from '../testing/fakeHost';
import { envelope, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import { ScreenHarness, TOKEN, bareContext, readSavedLoginFile } from '../testing/screens';
import { digest } from '../utils/digest';
import { _ChangeMobileWidgetState } from './ChangeMobile';

// The number move against a loopback server: the present number proved by its code (checked before
// the second step) or the password, the new number with its own code, the refusals, and on success
// the saved login and the host told of the new profile.

const harness = new ScreenHarness({ signedIn: true, documents: ['user.txt'] });

/**
 * The profile the server returns after a move. Its number is the one `fillNewNumber` types, and
 * the other fields show that the profile is handed on whole.
 */
const MOVED = {
  id: 123,
  avatar_fid: 456,
  name: '小明',
  gender: 1,
  estimate_gender: 'male',
  mobile_local: '13900001111',
  country_code: '+86',
};
/**
 * Looked up on each request, so a test can replace an entry even after the answer function is
 * installed.
 */
let answers: Record<string, (request: ReceivedRequest) => Answer>;
const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
/**
 * The path is compared without its query, which tests check separately.
 */
const requests = (method: string, path: string) =>
  harness.server.received.filter((request) => request.method === method && request.path === path);

beforeEach(() => {
  answers = {
    'GET /users/self/export': () => json(envelope(0, { password_set: true })),
    'GET /smscode': () => json(envelope(0, null)),
    'GET /smscode/validate': () => json(envelope(0, null)),
    'PUT /users/self/mobile': () => json(envelope(0, MOVED)),
  };
  // A request missing from the table gets code 99, which the page treats as a refusal.
  harness.server.answer = (request) =>
    answers[`${request.method} ${request.path}`]?.(request) ?? json(envelope(99, null, 'unexpected'));
});

/**
 * The number in the hint comes from the saved login, so once it shows the account has been read.
 * Without an account the next button would stay disabled.
 */
async function openPage() {
  harness.render();
  hostNavigateTo('/changemobile', null);
  await screen.findByText('验证码将发送至 +86 138****0000');
  await harness.settle();
  return userEvent.setup();
}

const button = (name: string) => screen.getByRole('button', { name });

async function toNewNumber(user: ReturnType<typeof userEvent.setup>) {
  await user.click(button('获取验证码'));
  // While the countdown runs the button has a spoken name and a shorter visible text; the test
  // finds it by the first and checks the second.
  await waitFor(() => expect(button('60秒后可获取验证码')).toHaveTextContent('60 s'));
  await user.type(screen.getByPlaceholderText('请输入验证码'), '1111');
  await user.click(button('下一步'));
  await screen.findByRole('heading', { name: '绑定新手机号' });
}

async function fillNewNumber(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByPlaceholderText('请输入手机号码'), '13900001111');
  // The button has its plain name again here although the first step's 60 seconds have hardly
  // begun, because changing the step resets the countdown.
  await user.click(button('获取验证码'));
  await waitFor(() => expect(button('60秒后可获取验证码')).toHaveTextContent('60 s'));
  await user.type(screen.getByPlaceholderText('请输入验证码'), '2222');
  await user.click(button('确定更换'));
}

describe('ChangeMobileRoute', () => {
  it('moves with a code to each number: saved login and host learn the new profile, the page shows it masked', async () => {
    const user = await openPage();
    await toNewNumber(user);
    // The check sends prefix and number as one value, "+86" followed by the 11 digits, with the
    // plus escaped as %2B. The code requests below send them as two fields.
    expect(requests('GET', '/smscode/validate')[0]?.query).toBe('mobile=%2B8613800000000&code=1111');
    await fillNewNumber(user);
    await screen.findByRole('heading', { name: '手机号已更换' });
    expect(screen.getByText(/\+86 139\*\*\*\*1111/)).toBeInTheDocument();

    // `user_check` is true for the account's present number and false for the new one, following
    // the step the code was asked from.
    expect(requests('GET', '/smscode').map((request) => request.query)).toEqual([
      'country_code=%2B86&mobile=13800000000&user_check=true',
      'country_code=%2B86&mobile=13900001111&user_check=false',
    ]);
    const [moved] = requests('PUT', '/users/self/mobile');
    // The move carries both codes: 2222 for the new number, and 1111 from the first step, which
    // the server is shown a second time.
    expect(moved?.body).toBe('country_code=%2B86&mobile=13900001111&code=2222&old_code=1111');
    expect(moved?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'profileChanged', extras: MOVED }]);
    // Only the profile in the saved login is replaced; the token stays.
    expect(JSON.parse(await readSavedLoginFile())).toEqual({ token: TOKEN, user_profile: MOVED });
    await user.click(button('完成'));
    expect(pageRequests(harness.sent).at(-1)).toEqual({ openUrl: 'popView', extras: null });
  });

  it('hands the host and the saved login a user id above 2^53 with every digit', async () => {
    // 2^53 + 1: as a JavaScript number it would be …992.
    const profile = '{"id":9007199254740993,"name":"小明","mobile_local":"13900001111","country_code":"+86"}';
    // The reply is written as text, since building it from an object would already have rounded
    // the id.
    answers['PUT /users/self/mobile'] = () => json(`{"code":0,"message":"","data":${profile}}`);
    const user = await openPage();
    const hostTexts: string[] = [];
    installFakeHost(hostTexts);
    await toNewNumber(user);
    await fillNewNumber(user);
    await screen.findByRole('heading', { name: '手机号已更换' });
    // Compared as text: parsing both sides would turn the id into the same rounded number and hide
    // a lost digit.
    expect(hostTexts.filter((text) => text.includes('"profileChanged"'))).toEqual([
      expect.stringContaining(`"extras":${profile}`),
    ]);
    expect(await readSavedLoginFile()).toContain(`"user_profile":${profile}`);
  });

  it('keeps the first step while the present number’s code is wrong', async () => {
    // Refusing the check makes `_next` return before it changes the step.
    answers['GET /smscode/validate'] = () => json(envelope(20107, null, '验证码错误或已失效'));
    const user = await openPage();
    await user.type(screen.getByPlaceholderText('请输入验证码'), '9999');
    await user.click(button('下一步'));
    await waitFor(() => expect(harness.toasts).toEqual(['验证码错误或已失效']));
    expect(screen.getByRole('heading', { name: '验证当前手机号' })).toBeInTheDocument();
  });

  it('takes the password in place of the code; a wrong one brings the first step back', async () => {
    // The password is judged only when the move is submitted, so the refusal comes from this
    // request and not from the first step's button.
    answers['PUT /users/self/mobile'] = () => json(envelope(20401, null, '登录密码错误'));
    const user = await openPage();
    await user.click(button('改用登录密码验证'));
    await user.type(screen.getByPlaceholderText('请输入登录密码'), 'secret-1');
    await user.click(button('下一步'));
    await screen.findByRole('heading', { name: '绑定新手机号' });
    await fillNewNumber(user);
    await waitFor(() => expect(harness.toasts).toEqual(['登录密码错误']));
    await screen.findByRole('heading', { name: '验证当前手机号' });
    // With the password as proof the first step sends nothing to the server.
    expect(requests('GET', '/smscode/validate')).toHaveLength(0);
    // The password is sent as the digest of the prefixed text, in a `password` field that takes
    // the place of `old_code`.
    const password = digest.generateMd5('qz.mandolinu.secret-1');
    expect(requests('PUT', '/users/self/mobile')[0]?.body).toBe(
      `country_code=%2B86&mobile=13900001111&code=2222&password=${password}`,
    );
    expect(pageRequests(harness.sent)).toEqual([]);
  });

  // Neither code is the one for a wrong password, so the page stays on the second step, where the
  // user can correct the number or its code.
  it.each([
    [20402, '该手机号已注册其他账号'],
    [20107, '验证码错误或已失效'],
  ])('shows the refusal %i on the second step and changes nothing', async (code, message) => {
    answers['PUT /users/self/mobile'] = () => json(envelope(code, null, message));
    const user = await openPage();
    await toNewNumber(user);
    await fillNewNumber(user);
    await waitFor(() => expect(harness.toasts).toEqual([message]));
    expect(screen.getByRole('heading', { name: '绑定新手机号' })).toBeInTheDocument();
    expect(pageRequests(harness.sent)).toEqual([]);
    expect(JSON.parse(await readSavedLoginFile())).toMatchObject({
      user_profile: { mobile_local: '13800000000' },
    });
  });
});

describe('_ChangeMobileWidgetState', () => {
  it('offers no password to an account without one, and asks no code for a mainland number that is not one', async () => {
    answers['GET /users/self/export'] = () => json(envelope(0, { password_set: false }));
    const state = new _ChangeMobileWidgetState(bareContext(), harness.deps);
    await state._init();
    // Has no effect here, because the server said the account has no password.
    state._toggleProof();
    expect(state.proof).toBe('code');
    state._setOldSmscode('1111');
    // The check is answered with code 0, so this moves on to the new number, which the rest of the
    // test is about.
    await state._next();
    // Five digits do not make a mainland number: the toast appears before any request, and the
    // submit button stays disabled.
    state._setNewMobile('12345');
    await state._sendSmscode();
    expect(harness.toasts).toEqual(['请输入正确的手机号']);
    expect(requests('GET', '/smscode')).toHaveLength(0);
    expect(state.disabled).toBe(true);
  });

  it('a success without a profile hands nothing over', async () => {
    // Code 0 with null data: `handOver` finds no profile object and returns before it writes the
    // login, tells the host or changes the step.
    answers['PUT /users/self/mobile'] = () => json(envelope(0, null));
    const state = new _ChangeMobileWidgetState(bareContext(), harness.deps);
    await state._init();
    state._setOldSmscode('1111');
    await state._next();
    state._setNewMobile('13900001111');
    state._setSmscode('2222');
    await state._submit();
    expect(state.step).toBe('new');
    expect(pageRequests(harness.sent)).toEqual([]);
  });
});
