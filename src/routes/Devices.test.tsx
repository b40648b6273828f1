/*
 * Exercises the devices screen in two ways: rendered through the harness and clicked like a user
 * would, and as a bare _DevicesWidgetState whose fields are read directly. Replies come from the
 * answers table, keyed by method and path. Its listing handler reads sessions at the time of each
 * request, so a DELETE handler that shortens the array changes what the next listing returns. A
 * test that needs another reply replaces its table entry before the page opens or the state loads.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { envelope, type Answer, type ReceivedRequest } from '../testing/loopbackServer';
import { ScreenHarness, TOKEN, bareContext } from '../testing/screens';
import { _DevicesWidgetState, shownNetwork, shownTime } from './Devices';

// The signed-in devices page against a loopback server: the list as the server gives it, and ending
// one device or all others, each behind its confirmation.

const harness = new ScreenHarness({ signedIn: true, documents: ['user.txt'] });

/**
 * PHONE has to stay first: both DELETE handlers drop the first entry with slice(1), which leaves
 * only HERE.
 */
const PHONE = { id: 'a1', device: 'iPhone · iOS 18', network: '198.51.100.0/24', current: false };
/**
 * The empty name and the IPv6 network take the fallbacks: the title becomes "未知设备", and the
 * network is shown as it came.
 */
const HERE = { id: 'b2', device: '', network: '2001:db8:1::/48', current: true };
let sessions: object[];
let answers: Record<string, (request: ReceivedRequest) => Answer>;
const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
const requests = (method: string, path: string) =>
  harness.server.received.filter((request) => request.method === method && request.path === path);

beforeEach(() => {
  const at = '2026-01-01T08:00:00.000Z';
  sessions = [PHONE, HERE].map((session) => ({ ...session, created_at: at, last_used_at: at }));
  answers = {
    'GET /users/self/sessions': () => json(envelope(0, sessions)),
    'DELETE /users/self/sessions/a1': () => {
      sessions = sessions.slice(1);
      return json(envelope(0, null));
    },
    'DELETE /users/self/sessions': () => {
      sessions = sessions.slice(1);
      return json(envelope(0, null));
    },
  };
  // The table is looked up at request time, so entries replaced later still count. A request it
  // lacks gets code 99, whose message would turn up as a toast.
  harness.server.answer = (request) =>
    answers[`${request.method} ${request.path}`]?.(request) ?? json(envelope(99, null, 'unexpected'));
});

async function openPage() {
  harness.render();
  hostNavigateTo('/devices', null);
  // The row appears only after the listing has been answered; before that there are no buttons to
  // click.
  await screen.findByText('iPhone · iOS 18');
  return userEvent.setup();
}

const items = () => screen.getAllByRole('listitem');

describe('DevicesRoute', () => {
  it('lists the sign-ins as the server orders them, this phone marked and not offered to end', async () => {
    await openPage();
    const [phone, here] = items();
    // The expected time goes through shownTime because the result depends on the time zone of the
    // machine. A string matches any part of the text, so the "退出" button at the end of the row
    // does no harm.
    expect(phone).toHaveTextContent(
      `iPhone · iOS 18最近使用 ${shownTime('2026-01-01T08:00:00.000Z')} · 198.51.100.*`,
    );
    expect(here).toHaveTextContent(/^未知设备本机最近使用 .* · 2001:db8:1::\/48$/);
    expect(within(here).queryByRole('button')).toBeNull();
    expect(requests('GET', '/users/self/sessions')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['one device', '退出iPhone · iOS 18', '确定退出该设备？', 'DELETE /users/self/sessions/a1'],
    ['every other device', '退出其他所有设备', '退出其他所有设备？', 'DELETE /users/self/sessions'],
  ])('ends %s once confirmed, and lists again', async (_case, buttonName, dialogName, route) => {
    const user = await openPage();
    const [method, path] = route.split(' ') as [string, string];
    await user.click(screen.getByRole('button', { name: buttonName }));
    await user.click(
      within(await screen.findByRole('dialog', { name: dialogName })).getByRole('button', { name: '取消' }),
    );
    // Counting right after the click would also pass with a request still on its way, hence the
    // wait before expecting none.
    await harness.settle();
    expect(requests(method, path)).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: buttonName }));
    const dialog = await screen.findByRole('dialog', { name: dialogName });
    await user.click(within(dialog).getByRole('button', { name: /^(退出|全部退出)$/ }));
    // The page never removes a row itself, so a single item proves that the list was fetched again
    // after the ending.
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(requests(method, path)).toHaveLength(1);
    expect(harness.toasts).toEqual(['已退出']);
    expect(screen.queryByRole('button', { name: '退出其他所有设备' })).toBeNull();
  });

  it('shows a refusal in a toast and keeps the list', async () => {
    // This handler leaves sessions alone, so the listing that follows the refusal still holds both
    // devices.
    answers['DELETE /users/self/sessions/a1'] = () => json(envelope(20404, null, '该设备已退出登录'));
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: '退出iPhone · iOS 18' }));
    const dialog = await screen.findByRole('dialog', { name: '确定退出该设备？' });
    await user.click(within(dialog).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(harness.toasts).toEqual(['该设备已退出登录']));
    expect(items()).toHaveLength(2);
  });

  it('its back button asks the host to close the view', async () => {
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'popView', extras: null }]);
  });
});

describe('_DevicesWidgetState', () => {
  it.each([
    ['a listing that is not a list', envelope(0, { id: 'x' }), []],
    [
      'entries without an id',
      envelope(0, [{ device: 'x' }, { id: 'c3', device: 7 }]),
      [{ id: 'c3', device: '' }],
    ],
  ])('reads %s safely', async (_case, body, expected) => {
    answers['GET /users/self/sessions'] = () => json(body);
    const state = new _DevicesWidgetState(bareContext(), harness.deps);
    await state._init();
    // objectContaining is needed because each session also carries the defaults filled in for its
    // other fields.
    expect(state.sessions).toEqual(expected.map((entry): unknown => expect.objectContaining(entry)));
  });

  it('a reply that is not JSON changes nothing; a second tap while a confirmation is open asks nothing more', async () => {
    answers['GET /users/self/sessions'] = () => ({ headers: { 'content-type': 'text/plain' }, body: 'oops' });
    let confirmations = 0;
    // The promise never settles, so the first call stays busy and the second has to return before
    // asking.
    const state = new _DevicesWidgetState(bareContext(), harness.deps, () => {
      confirmations += 1;
      return new Promise(() => {});
    });
    // Without _init there is no token, and _endOthers would return before asking, giving 0
    // confirmations instead of 1.
    await state._init();
    expect(state.sessions).toBeUndefined();
    void state._endOthers();
    void state._endOthers();
    expect(confirmations).toBe(1);
  });

  it.each([
    ['203.0.113.0/24', '203.0.113.*'],
    ['2001:db8:1::/48', '2001:db8:1::/48'],
    ['', ''],
  ])('shows the network %j as %j', (network, shown) => expect(shownNetwork(network)).toBe(shown));

  it('shows an unreadable time as nothing', () => expect(shownTime('later')).toBe(''));
});
