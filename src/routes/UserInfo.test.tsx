/*
 * These tests cover the personal-information page: what it shows before and after the profile
 * arrives, the request for a reset code, and the way to the edit screens and back. Answers are
 * keyed by method and path, because reading and changing the profile share one path. Several tests
 * hold a reply with a gate, so that they can look or act while it is pending. The last group
 * drives the state class itself, to check that replies arriving after disposal are dropped.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPortUrl, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import {
  PROFILE_TEXT,
  ScreenHarness,
  TOKEN,
  gate,
  navigator,
  readSavedLoginFile,
  replyText,
  savedLoginText,
  testDeps,
  writeSavedLogin,
} from '../testing/screens';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { _UserInfoWidgetState } from './UserInfo';

const harness = new ScreenHarness({ signedIn: true });

const AVATAR_BASE = 'http://127.0.0.1:9';

/** What the account server answers, by request. */
let answers: Record<string, (request: ReceivedRequest) => Answer>;

const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
/**
 * Filters by method too, so a PATCH to the profile path is not counted as a read.
 */
const requests = (method: string, path: string) =>
  harness.server.received.filter((request) => request.method === method && request.path === path);

// Every test starts with a profile that loads and a code request that succeeds, and replaces only
// the answer it is about. Requests without an entry get status 404.
beforeEach(() => {
  answers = {
    'GET /users/self': () => json(replyText(PROFILE_TEXT)),
    'GET /smscode': () => json(replyText('null')),
  };
  harness.server.answer = (request) =>
    answers[`${request.method} ${request.path}`]?.(request) ?? { status: 404 };
});

/**
 * Goes from the label to the row around it, so a check of the row's text sees the label and the
 * value together.
 */
const row = (label: string) => screen.getByText(label).closest<HTMLElement>('.user-info-row')!;

/**
 * Returns as soon as the heading is shown, when the profile may not have arrived yet. Use
 * `openWithProfile` where a test needs the values.
 */
async function openUserPage(): Promise<void> {
  harness.render();
  hostNavigateTo('/user', { ignored: true });
  await screen.findByRole('heading', { name: '个人信息' });
}

async function openWithProfile(): Promise<void> {
  await openUserPage();
  await waitFor(() => expect(row('昵称')).toHaveTextContent('小明'));
}

describe('UserInfoRoute', () => {
  it('shows five rows in two groups, empty until the profile arrives, then the profile', async () => {
    const { hold, release } = gate();
    // The reply waits for `release`, which keeps the page in its empty state long enough to be
    // examined.
    answers['GET /users/self'] = () => ({ ...json(replyText(PROFILE_TEXT)), after: hold });
    await openUserPage();

    const groups = [...document.querySelectorAll('.user-info-group')].map((group) =>
      [...group.querySelectorAll('.user-info-label')].map((label) => label.textContent),
    );
    expect(groups).toEqual([
      ['头像', '昵称', '性别'],
      ['手机号', '重置登录密码'],
    ]);
    // Only rows that lead somewhere carry an arrow, so the avatar and the mobile number must be
    // missing here.
    const withArrow = ['头像', '昵称', '性别', '手机号', '重置登录密码'].filter(
      (label) => row(label).querySelector('.user-info-chevron') !== null,
    );
    expect(withArrow).toEqual(['昵称', '性别', '重置登录密码']);
    // Waits until the request has reached the server, so the empty rows below are seen while the
    // reply is really pending.
    await waitFor(() => expect(requests('GET', '/users/self')).toHaveLength(1));
    for (const label of ['昵称', '性别', '手机号'])
      expect(row(label)).toHaveTextContent(new RegExp(`^${label}$`));
    expect(row('头像').querySelector('img')).toBeNull();

    release();
    await waitFor(() => expect(row('昵称')).toHaveTextContent('昵称小明'));
    expect(row('性别')).toHaveTextContent('性别男');
    expect(row('手机号')).toHaveTextContent('手机号13800000000');
    expect(row('手机号').querySelector('img')).toHaveAttribute('src', expect.stringContaining('phone'));
    expect(row('头像').querySelector('img')).toHaveAttribute('src', `${AVATAR_BASE}/avatar/123.webp?fid=456`);
    expect(requests('GET', '/users/self')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Only "male" is shown as 男. Every other value in the table, and a missing one, is shown as 女.
  it.each([
    ['male', '男'],
    ['female', '女'],
    ['unknown', '女'],
    [undefined, '女'],
  ])('shows estimate_gender %s as %s', async (estimate, shown) => {
    // For undefined the spread adds nothing, so the profile has no such field at all.
    const profile = { id: 1, avatar_fid: 2, name: 'n', ...(estimate && { estimate_gender: estimate }) };
    answers['GET /users/self'] = () => json(replyText(JSON.stringify(profile)));
    await openUserPage();
    await waitFor(() => expect(row('性别')).toHaveTextContent(`性别${shown}`));
  });

  it('shows the avatar round, over a placeholder that stays when the picture fails', async () => {
    await openWithProfile();
    const avatar = row('头像').querySelector<HTMLElement>('.user-info-avatar')!;
    expect(avatar.querySelector('.user-info-avatar-placeholder')).not.toBeNull();
    const picture = avatar.querySelector('img')!;
    // The events are sent by hand, so the result does not depend on a picture being loaded. The
    // later error must undo the earlier load and uncover the placeholder again.
    picture.dispatchEvent(new Event('load'));
    await waitFor(() => expect(avatar).toHaveAttribute('data-loaded', 'true'));
    picture.dispatchEvent(new Event('error'));
    await waitFor(() => expect(avatar).toHaveAttribute('data-loaded', 'false'));
  });

  it.each([
    ['no saved login', ''],
    ['a saved login that is not JSON', '{"token":'],
    ['a saved login without a token', '{"user_profile":{}}'],
  ])('stays empty and asks nothing with %s', async (_case, saved) => {
    // Written before the page opens, because the page reads the login when it starts.
    await writeSavedLogin(saved);
    await openUserPage();
    await harness.settle();
    // No request at all, so the token is checked before the server is asked.
    expect(harness.server.received).toHaveLength(0);
    expect(row('性别')).toHaveTextContent(/^性别$/);
  });

  // The second column is the expected toast, and an empty text means none. Only the failed request
  // shows a message; replies without a usable profile stay silent.
  it.each([
    [
      'the request fails',
      '获取用户信息异常',
      async () => harness.use(testDeps({ baseUrl: await closedPortUrl() })),
    ],
    [
      'the reply is not JSON',
      '',
      () =>
        (answers['GET /users/self'] = () => ({ headers: { 'content-type': 'text/html' }, body: '<html>' })),
    ],
    [
      'the reply has no data',
      '',
      () => (answers['GET /users/self'] = () => json('{"code":401,"message":"x"}')),
    ],
  ])('stays empty when %s', async (_case, shown, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await arrange();
    await openUserPage();
    await harness.settle();
    expect(harness.toasts).toEqual(shown ? [shown] : []);
    expect(row('昵称')).toHaveTextContent(/^昵称$/);
    expect(row('头像').querySelector('img')).toBeNull();
  });

  // Code 20013 still opens the next page, but with `captcha` true, so that page asks for a captcha
  // before it counts down.
  it.each([
    [0, false],
    [20013, true],
  ])(
    'asks the host for "/smscode" after the server answers %i to the code request',
    async (code, captcha) => {
      answers['GET /smscode'] = () => json(replyText('null', code));
      const user = userEvent.setup();
      await openWithProfile();
      await user.click(screen.getByRole('button', { name: '重置登录密码' }));
      await waitFor(() => expect(pageRequests(harness.sent)).toHaveLength(1));
      expect(pageRequests(harness.sent)[0]).toEqual({
        openUrl: 'qvlocal://flutter?url=/smscode',
        extras: { countryCode: '+86', mobile: '13800000000', type: 3, captcha },
      });
      // The raw query is compared, including the "+" as %2B and the `user_check` field.
      expect(requests('GET', '/smscode')[0].query).toBe(
        'country_code=%2B86&mobile=13800000000&user_check=true',
      );
      // The next page is opened by the host, so this one stays where it is.
      expect(screen.getByRole('heading', { name: '个人信息' })).toBeVisible();
    },
  );

  it('shows the message of any other answer to the code request and opens nothing', async () => {
    answers['GET /smscode'] = () => json(replyText('null', 20001, '发送过于频繁'));
    const user = userEvent.setup();
    await openWithProfile();
    await user.click(screen.getByRole('button', { name: '重置登录密码' }));
    await waitFor(() => expect(harness.toasts).toContain('发送过于频繁'));
    // The message takes the place of the next page, so the host must not be asked for anything.
    expect(pageRequests(harness.sent)).toHaveLength(0);
  });

  it('ignores a tap on the reset row before the profile has arrived', async () => {
    const { hold, release } = gate();
    answers['GET /users/self'] = () => ({ ...json(replyText(PROFILE_TEXT)), after: hold });
    const user = userEvent.setup();
    await openUserPage();
    // At this point no mobile number is known, so there is nothing to send a code to.
    await user.click(screen.getByRole('button', { name: '重置登录密码' }));
    release();
    // Waiting for the profile first shows that the early tap was dropped and not carried out once
    // the number was there.
    await waitFor(() => expect(row('昵称')).toHaveTextContent('小明'));
    expect(requests('GET', '/smscode')).toHaveLength(0);
    expect(pageRequests(harness.sent)).toHaveLength(0);
  });

  it('does nothing on a tap on the avatar or the mobile row', async () => {
    const user = userEvent.setup();
    await openWithProfile();
    const routes = navigator().routes.length;
    for (const label of ['头像', '手机号']) {
      // The rows contain no button, and a tap on the row itself must neither add a route nor reach
      // the host.
      expect(within(row(label)).queryByRole('button')).toBeNull();
      await user.click(row(label));
    }
    expect(navigator().routes).toHaveLength(routes);
    expect(pageRequests(harness.sent)).toHaveLength(0);
  });

  it('asks the host for "popView" on its back button and stays on the stack', async () => {
    const user = userEvent.setup();
    await openWithProfile();
    const routes = navigator().routes.length;
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'popView', extras: null }]);
    expect(navigator().routes).toHaveLength(routes);
  });

  it('shows the profile the edit screen hands back, without asking the server again', async () => {
    // Changes two values inside the profile text and leaves the rest as it is, so the saved file
    // can be compared character by character at the end.
    const changed = PROFILE_TEXT.replace('"小明"', '"小红"').replace('"male"', '"female"');
    answers['PATCH /users/self'] = () => json(replyText(changed));
    const user = userEvent.setup();
    await openWithProfile();

    await user.click(screen.getByRole('button', { name: /^昵称/ }));
    const field = await screen.findByRole('textbox', { name: '昵称' });
    // The field has to be filled with the current name before it is cleared, or the test could
    // type into a field that is not ready.
    await waitFor(() => expect(field).toHaveValue('小明'));
    await user.clear(field);
    await user.type(field, '小红');
    await user.click(screen.getByRole('button', { name: '保存' }));

    await waitFor(() => expect(row('昵称')).toHaveTextContent('昵称小红'));
    expect(row('性别')).toHaveTextContent('性别女');
    expect(screen.queryByRole('heading', { name: '修改昵称' })).toBeNull();
    // Still the single request from opening the page, so the new values came from the edit screen.
    expect(requests('GET', '/users/self')).toHaveLength(1);
    // The edit must reach the saved login as well as the page.
    expect(await readSavedLoginFile()).toBe(savedLoginText(changed));
  });

  it('keeps the shown profile when the edit screen is left with "取消"', async () => {
    const user = userEvent.setup();
    await openWithProfile();
    await user.click(screen.getByRole('button', { name: /^性别/ }));
    await screen.findByRole('heading', { name: '修改性别' });
    // Makes a choice that differs from the saved value, so that leaving with "取消" has something to
    // discard.
    await user.click(screen.getByRole('radio', { name: '女' }));
    await user.click(screen.getByRole('button', { name: '取消' }));

    expect(screen.queryByRole('heading', { name: '修改性别' })).toBeNull();
    expect(row('性别')).toHaveTextContent('性别男');
    // No PATCH and an unchanged file show that the choice never left the edit screen.
    expect(harness.server.received.filter((request) => request.method === 'PATCH')).toHaveLength(0);
    expect(await readSavedLoginFile()).toBe(savedLoginText());
  });

  it('opens one edit screen however quickly its row is tapped twice', async () => {
    await openWithProfile();
    const nickname = screen.getByRole('button', { name: /^昵称/ });
    // Plain clicks run one after the other with no wait between them, so the second comes before
    // the edit screen can be displayed. Taps through `user.click` would leave time in between.
    nickname.click();
    nickname.click();
    await screen.findByRole('heading', { name: '修改昵称' });
    expect(screen.getAllByRole('heading', { name: '修改昵称' })).toHaveLength(1);
  });
});

describe('_UserInfoWidgetState after the screen has gone', () => {
  // A function, because the navigator and its top route can only be read once something has been
  // rendered.
  const context = () => ({ navigator: navigator(), route: navigator().top! });

  it('applies no profile that arrives later', async () => {
    const { hold, release } = gate();
    answers['GET /users/self'] = () => ({ ...json(replyText(PROFILE_TEXT)), after: hold });
    const state = new _UserInfoWidgetState(harness.deps);
    state._init();
    // Disposal has to come after the request was sent, otherwise the test would not cover a reply
    // that arrives late.
    await waitFor(() => expect(requests('GET', '/users/self')).toHaveLength(1));
    state.dispose();
    release();
    await harness.settle();
    // The reply has been delivered by now, and the disposed state must not have taken it over.
    expect(state.userInfo).toBeUndefined();
  });

  it('asks the host for nothing when the code reply comes after it', async () => {
    // Rendered only so that `context()` finds a navigator; the state under test is not attached to
    // the page.
    harness.render();
    const state = new _UserInfoWidgetState(harness.deps);
    state._init();
    // The profile must be there first, since the code request needs its mobile number.
    await waitFor(() => expect(state.userInfo).toBeDefined());
    const { hold, release } = gate();
    answers['GET /smscode'] = () => ({ ...json(replyText('null')), after: hold });
    // The promise is kept and awaited after the release, so the check runs once the method has
    // completely finished.
    const reset = state._sendSmscode(context());
    await waitFor(() => expect(requests('GET', '/smscode')).toHaveLength(1));
    state.dispose();
    release();
    await reset;
    expect(pageRequests(harness.sent)).toHaveLength(0);
  });
});
