/*
 * Exercises the account screen in two ways: through the rendered route, with the host's navigation
 * and a local server's replies, and through its state object built directly on a bare context.
 * Before each test the server's answer goes back to one that reads the shared `passwordSet`. The
 * assertions look at the page's text, at the requests the server received and at the messages sent
 * to the host.
 */
import { act, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { envelope, type ReceivedRequest } from '../testing/loopbackServer';
import {
  ScreenHarness,
  TOKEN,
  bareContext,
  navigator,
  savedLoginText,
  writeSavedLogin,
} from '../testing/screens';
import { _AccountSecurityWidgetState } from './AccountSecurity';

// The account and security page against a loopback server: its rows, the pages they ask the host for,
// and the number and password shown again after a page above it has changed them.

const harness = new ScreenHarness({ signedIn: true, documents: ['user.txt'] });

/**
 * Read while a request is being answered, not when the answer is installed, so changing it midway
 * alters the next reply.
 */
let passwordSet: unknown;
const exports = () => harness.server.received.filter((request) => request.path === '/users/self/export');

beforeEach(() => {
  passwordSet = false;
  // A path other than the export gets code 99, so a request the tests do not expect never looks
  // like a success.
  harness.server.answer = (request: ReceivedRequest) => ({
    headers: { 'content-type': 'application/json' },
    body:
      request.path === '/users/self/export'
        ? envelope(0, { profile: {}, password_set: passwordSet })
        : envelope(99, null, 'unexpected'),
  });
});

/**
 * The masked number shows that the saved login has been read. The password label comes later, from
 * the server, so tests wait for it on their own.
 */
async function openPage() {
  harness.render();
  hostNavigateTo('/accountsecurity', null);
  await screen.findByRole('heading', { name: '账号与安全' });
  await waitFor(() => expect(screen.getByText('+86 138****0000')).toBeInTheDocument());
  return userEvent.setup();
}

describe('AccountSecurityRoute', () => {
  it.each([
    [false, '设置'],
    [true, '修改'],
  ])('with a password set %s offers "%s", reading it with the saved token', async (set, label) => {
    // Set before the page opens, because the page asks the server as soon as it comes up.
    passwordSet = set;
    await openPage();
    await waitFor(() => expect(screen.getByRole('button', { name: /登录密码/ })).toHaveTextContent(label));
    expect(exports()[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The full number must appear nowhere in the document, only its masked form.
    expect(document.body).not.toHaveTextContent('13800000000');
  });

  it('asks the host for the page of each row, and to close on back', async () => {
    const user = await openPage();
    for (const row of [/手机号/, /登录密码/, /登录设备/, /注销账号/, '返回']) {
      await user.click(screen.getByRole('button', { name: row }));
    }
    // The messages keep the order of the taps. A route name travels inside a URL, while `popView`
    // goes as it is.
    expect(pageRequests(harness.sent)).toEqual(
      ['/changemobile', '/changepwd', '/devices', '/deleteaccount']
        .map((route) => ({
          openUrl: `qvlocal://flutter?url=${route}`,
          extras: null,
        }))
        .concat({ openUrl: 'popView', extras: null }),
    );
  });

  it('shows the new number and password once a page above it closes', async () => {
    await openPage();
    hostNavigateTo('/changemobile', null);
    await screen.findByRole('heading', { name: '验证当前手机号' });
    await harness.settle();
    // Both the server's answer and the saved login change before the pop, since the page reads
    // them again when it is shown.
    passwordSet = true;
    await writeSavedLogin(savedLoginText('{"mobile_local":"13900001111","country_code":"+86"}'));
    await act(() => {
      void navigator().pop();
    });
    await waitFor(() => expect(screen.getByText('+86 139****1111')).toBeInTheDocument());
    await waitFor(() => expect(screen.getByRole('button', { name: /登录密码/ })).toHaveTextContent('修改'));
  });
});

describe('_AccountSecurityWidgetState', () => {
  it('without a saved login shows nothing and asks the server nothing', async () => {
    await writeSavedLogin('');
    // With no account to read, `_init` returns before its first `setState` and before any request.
    const state = new _AccountSecurityWidgetState(bareContext(), harness.deps);
    await state._init();
    expect([state.maskedNumber, state.passwordLabel]).toEqual(['', '']);
    expect(harness.server.received).toHaveLength(0);
  });

  it('leaves the password row blank when the server cannot say', async () => {
    // A plain-text body gives no password answer, so the label stays blank instead of claiming
    // "设置". The number comes from the saved login and is not affected.
    harness.server.answer = () => ({ headers: { 'content-type': 'text/plain' }, body: 'oops' });
    const state = new _AccountSecurityWidgetState(bareContext(), harness.deps);
    await state._init();
    expect([state.maskedNumber, state.passwordLabel]).toEqual(['+86 138****0000', '']);
  });
});
