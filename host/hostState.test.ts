/*
 * Drives a real HostState, bridge included, without a browser, by playing the module's part of the
 * JSON exchange. A test moves the state through its public methods or through module calls fed to
 * handleEvent, then checks the resulting fields and the calls the host sent back. Frame, state and
 * message record are rebuilt before each test, so call ids and history start over. The last group
 * leaves messaging aside: it lets the state poll a loopback HTTP server and checks what it keeps
 * of each answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeMessage, CallMessage } from '../src/platform/protocol';
import {
  closedPortUrl,
  envelope,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../src/testing/loopbackServer';
import { HostState } from './hostState';

// The host's state against a module played at the frame's transport: what the host posts to the frame
// is recorded, and the module's messages arrive as message events from the frame.

const origin = 'http://127.0.0.1:5173';
/**
 * Replies and calls share this array in sending order. Tests set its length to 0 to leave their
 * setup traffic out of later expectations.
 */
let posted: BridgeMessage[];
let frame: Window | undefined;
let state: HostState;
/**
 * Numbers the module's calls apart from the bridge's own counter, so both sides use id 1 without
 * clashing.
 */
let moduleCallId: number;

beforeEach(() => {
  posted = [];
  moduleCallId = 0;
  // Only postMessage is needed here; beyond that the bridge just compares the frame by identity
  // with the event's source.
  frame = {
    postMessage: (text: string) => posted.push(JSON.parse(text) as BridgeMessage),
  } as unknown as Window;
  state = new HostState({ frame: () => frame, origin });
});

/**
 * The defaults make an event the bridge accepts; overriding `source` or `from` makes one it must
 * drop.
 */
function fromModule(message: BridgeMessage, source: unknown = frame, from = origin): void {
  state.handleEvent({ source, origin: from, data: JSON.stringify(message) } as MessageEvent);
}

function moduleCalls(method: string, args: unknown = null): void {
  fromModule({ type: 'call', id: ++moduleCallId, channel: 'hx_route_app', method, args });
}

/** The host's calls to the module, without the replies it gave to the module's calls. */
function hostCalls(): Omit<CallMessage, 'id' | 'type'>[] {
  // Ids are left out so that expectations need not follow the bridge's counter; a test that has to
  // answer a call reads its id from `posted`.
  return posted
    .filter((message): message is CallMessage => message.type === 'call')
    .map(({ channel, method, args }) => ({ channel, method, args }));
}

const navigateTo = (url: string, params: unknown) => ({
  channel: 'hx_route_app',
  method: 'navigateTo',
  args: { url, params },
});

describe('HostState', () => {
  it('holds the console page until the module is ready, then opens it with the sample params', () => {
    state.chooseRoute('/questiondetail');
    expect(state.params).toContain('"value": "示例回答"');
    // The module has not reported ready, so the navigation is stored as waiting and nothing is
    // posted.
    state.sendNavigateTo();
    expect(hostCalls()).toEqual([]);

    moduleCalls('onRouteChannelReady');
    expect(state.ready).toBe(true);
    expect(hostCalls()).toEqual([
      navigateTo('/questiondetail', { name: '示例问题', children: [{ value: '示例回答' }] }),
    ]);
    // The bridge replies before it hands the call on, so the reply to call 1 comes ahead of the
    // navigateTo that the same call releases.
    expect(posted[0]).toMatchObject({ type: 'reply', id: 1, result: null });
  });

  it('refuses params that are not JSON and sends nothing', () => {
    moduleCalls('onRouteChannelReady');
    // The cut-off text makes JSON.parse throw, and sendNavigateTo returns before it opens
    // anything.
    state.paramsChanged('{"mobile": ');
    state.sendNavigateTo();
    expect(state.paramsError).toBe('参数不是合法的 JSON');
    expect(hostCalls()).toEqual([]);

    // Blank text skips the parser, which would throw on it, and stands for null params. The route
    // is still the initial '/user', since none was chosen.
    state.paramsChanged('');
    state.sendNavigateTo();
    expect(state.paramsError).toBe('');
    expect(hostCalls()).toEqual([navigateTo('/user', null)]);
  });

  it('opens the module pages the module links to and ignores messages from elsewhere', () => {
    moduleCalls('onRouteChannelReady');
    moduleCalls('openNativeRoute', { openUrl: 'qvlocal://flutter?url=/smscode', extras: { type: 1 } });
    expect(hostCalls()).toEqual([navigateTo('/smscode', { type: 1 })]);

    const link = { openUrl: 'qvlocal://flutter?url=/mobile', extras: null };
    fromModule({ type: 'call', id: 9, channel: 'hx_route_app', method: 'openNativeRoute', args: link }, {});
    fromModule(
      { type: 'call', id: 10, channel: 'hx_route_app', method: 'openNativeRoute', args: link },
      frame,
      'http://localhost:5173',
    );
    expect(hostCalls()).toHaveLength(1);
  });

  it('takes over after a sign-in: closes the module pages, newest first, and shows its main page', () => {
    const login = { token: 'abc', user_profile: { name: '小明' } };
    // History runs from the bottom page to the top one. Of these four entries only the two
    // HxPageRoute ones can be closed, so walking the list backwards gives '/mobile_1' and then
    // '/loginbypwd_0'.
    moduleCalls('historyChanged', [
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/loginbypwd_0' },
      { type: 'DialogRoute', name: null },
      { type: 'HxPageRoute', name: '/mobile_1' },
    ]);
    moduleCalls('openNativeRoute', { openUrl: 'main', extras: { data: login } });
    expect(state.screen).toBe('main');
    expect(state.login).toEqual(login);
    expect(hostCalls()).toEqual([
      { channel: 'hx_route_app', method: 'popFlutter', args: { route: '/mobile_1' } },
      { channel: 'hx_route_app', method: 'popFlutter', args: { route: '/loginbypwd_0' } },
    ]);
    // Sending popFlutter does not shorten the host's copy of the history; only this report from
    // the module does. Otherwise the popView below would still find '/mobile_1' on top.
    moduleCalls('historyChanged', [{ type: 'PageRoute', name: '/' }]);

    state.openModulePage('/user', null);
    moduleCalls('openNativeRoute', { openUrl: 'popView', extras: null });
    expect(state.screen).toBe('main'); // signed in, closing the view goes back to the main page

    // With the login gone and no module page in the history, the same popView now ends on
    // 'closed'.
    state.signOut();
    moduleCalls('openNativeRoute', { openUrl: 'popView', extras: null });
    expect(state.screen).toBe('closed');
  });

  it('forgets the login on "signedOut", closes the module pages and shows the sign-in page', () => {
    moduleCalls('openNativeRoute', { openUrl: 'main', extras: { data: { token: 'abc' } } });
    state.openModulePage('/deleteaccount', null);
    moduleCalls('historyChanged', [
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/deleteaccount_3' },
    ]);
    posted.length = 0;
    moduleCalls('openNativeRoute', { openUrl: 'signedOut', extras: null });
    expect([state.login, state.screen]).toEqual([undefined, 'module']);
    expect(hostCalls()).toEqual([
      { channel: 'hx_route_app', method: 'popFlutter', args: { route: '/deleteaccount_3' } },
    ]);
    // The log keeps messages as parsed objects, so stringifying an entry yields plain, unescaped
    // quotes to search for.
    const logged = state.log.map((entry) => JSON.stringify(entry.message));
    expect(logged.some((text) => text.includes('"openUrl":"signedOut"'))).toBe(true);
  });

  it('shows the changed profile on "profileChanged" and leaves the module where it is', () => {
    const profile = { name: '小明', mobile_local: '13800000000', country_code: '+86' };
    moduleCalls('openNativeRoute', {
      openUrl: 'main',
      extras: { data: { token: 'abc', user_profile: profile } },
    });
    state.openModulePage('/changemobile', null);
    posted.length = 0;
    const moved = { ...profile, mobile_local: '13900001111' };
    // Only `user_profile` is replaced; the token beside it has to survive.
    moduleCalls('openNativeRoute', { openUrl: 'profileChanged', extras: moved });
    expect(state.login).toEqual({ token: 'abc', user_profile: moved });
    expect([state.screen, hostCalls()]).toEqual(['module', []]);
    // Without a login, or without a profile, it changes nothing.
    moduleCalls('openNativeRoute', { openUrl: 'profileChanged', extras: null });
    expect(state.login).toEqual({ token: 'abc', user_profile: moved });
  });

  describe('a page opened over the main page', () => {
    /** Signed in on the main page, the host opens `url`; the module names it and stacks it on its home page. */
    function openFromMainPage(url: string, name: string): void {
      // The order matters. Ready comes first so that the navigation is sent at once, and the
      // sign-in puts 'main' on screen so that the page is recorded as covering it. The name can be
      // matched only after the opening: '/user_1' starts with '/user' plus an underscore. The
      // history must then list that name, or the host forgets the page.
      moduleCalls('onRouteChannelReady');
      moduleCalls('openNativeRoute', { openUrl: 'main', extras: { data: { token: 'abc' } } });
      state.openModulePage(url, null);
      moduleCalls('updateCurFlutterRoute', name);
      moduleCalls('historyChanged', [
        { type: 'PageRoute', name: '/' },
        { type: 'HxPageRoute', name },
      ]);
      expect(state.screen).toBe('module');
    }

    // The back key names the page it closed, which is looked up among the opened pages. "popView"
    // names none, so the host takes the top page from the history and asks the module to pop it.
    it.each([
      ['the back key', (name: string) => moduleCalls('popFlutterView', { routeName: name, params: null })],
      ['the page asking to close its view', () => moduleCalls('openNativeRoute', { openUrl: 'popView' })],
    ])('closes back to the main page on %s', (_how, close) => {
      openFromMainPage('/user', '/user_1');
      posted.length = 0;
      close('/user_1');
      // These late reports must not disturb the result: showing 'main' has already cleared the
      // covered screen, so destroyFlutterView finds nothing to uncover.
      moduleCalls('historyChanged', [{ type: 'PageRoute', name: '/' }]);
      moduleCalls('destroyFlutterView');
      expect(state.screen).toBe('main');
    });

    it('closes to the main page each time, whichever page was opened before', () => {
      openFromMainPage('/userfeedback', '/userfeedback_1');
      moduleCalls('popFlutterView', { routeName: '/userfeedback_1', params: null });
      moduleCalls('historyChanged', [{ type: 'PageRoute', name: '/' }]);
      state.openModulePage('/user', null);
      moduleCalls('updateCurFlutterRoute', '/user_2');
      expect(state.screen).toBe('module');
      moduleCalls('popFlutterView', { routeName: '/user_2', params: null });
      expect(state.screen).toBe('main');
    });

    it('stays on the module for a page that page opened, until the page from the main page closes', () => {
      openFromMainPage('/user', '/user_1');
      // The module's view is already showing, so this page is recorded as covering null and its
      // closing changes no screen. '/user_1' keeps its own record of 'main' until it is popped.
      moduleCalls('openNativeRoute', { openUrl: 'qvlocal://flutter?url=/smscode', extras: { type: 2 } });
      moduleCalls('updateCurFlutterRoute', '/smscode_2');
      moduleCalls('popFlutterView', { routeName: '/smscode_2', params: null });
      expect(state.screen).toBe('module');
      moduleCalls('popFlutterView', { routeName: '/user_1', params: null });
      expect(state.screen).toBe('main');
    });

    it('shows the main page again when the module has no such page', async () => {
      moduleCalls('onRouteChannelReady');
      moduleCalls('openNativeRoute', { openUrl: 'main', extras: { data: { token: 'abc' } } });
      state.openModulePage('/nosuchpage', null);
      // The bridge matches a reply to its call by id, so the answer must carry the id of the
      // navigateTo just sent.
      const call = posted.filter((message): message is CallMessage => message.type === 'call').at(-1)!;
      fromModule({ type: 'reply', id: call.id, channel: call.channel, result: false });
      // The refusal is handled in a promise callback, after handleEvent has returned, hence the
      // wait.
      await vi.waitFor(() => expect(state.screen).toBe('main'));
    });

    it('shows the sign-in page after the account is deleted, once the pages have closed', () => {
      openFromMainPage('/deleteaccount', '/deleteaccount_1');
      // Signing out clears the covered screen. If 'main' were still remembered, destroyFlutterView
      // below would bring it back with no login.
      moduleCalls('openNativeRoute', { openUrl: 'signedOut', extras: null });
      moduleCalls('historyChanged', [{ type: 'PageRoute', name: '/' }]);
      moduleCalls('destroyFlutterView');
      expect([state.screen, state.login]).toEqual(['module', undefined]);
    });
  });

  it('keeps the sign-in page when a dialog over it closes', () => {
    moduleCalls('onRouteChannelReady');
    moduleCalls('historyChanged', [
      { type: 'PageRoute', name: '/' },
      { type: 'DialogRoute', name: null },
    ]);
    // No page was opened over a host screen here, so there is no covered screen for
    // destroyFlutterView to restore.
    moduleCalls('historyChanged', [{ type: 'PageRoute', name: '/' }]);
    moduleCalls('destroyFlutterView');
    expect(state.screen).toBe('module');
  });

  it.each([
    [false, 'closed'],
    [true, 'module'],
  ])(
    'closes its view on the back key only when the module had nothing to pop (%s)',
    async (handled, shown) => {
      // systemBack posts its call before its first await, so the call can be read right away. The
      // promise is awaited only after the reply is fed in, because it cannot settle earlier.
      const back = state.systemBack();
      const call = posted.at(-1) as CallMessage;
      expect(call).toMatchObject({ type: 'call', channel: 'hx_navigation', method: 'popRoute' });
      fromModule({ type: 'reply', id: call.id, channel: call.channel, result: handled });
      await back;
      expect(state.screen).toBe(shown);
    },
  );

  it('forgets the old view on a reload: its history, its readiness and the calls it never answered', async () => {
    moduleCalls('onRouteChannelReady');
    moduleCalls('historyChanged', [{ type: 'HxPageRoute', name: '/user_0' }]);
    // Left unanswered on purpose: the reload resolves it with undefined, which is not `false`, so
    // the view does not close.
    const back = state.systemBack();
    state.reloadModuleView();
    await expect(back).resolves.toBeUndefined();
    expect(state).toMatchObject({ ready: false, history: [], frameKey: 2, screen: 'module' });

    state.openModulePage('/user', null);
    // The filter is needed because the popRoute call from before the reload is still in `posted`.
    expect(hostCalls().filter((call) => call.method === 'navigateTo')).toEqual([]);
  });
});

describe('the development outbox', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  const message = (index: number) => ({
    country_code: '+86',
    mobile: `1380013800${index}`,
    text: `验证码 ${index}`,
    created_at: `2026-01-01T00:00:0${index}Z`,
  });
  const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });

  // The host cuts the list without sorting it: of texts 0 to 5 the first five, 0 to 4, stay in the
  // server's order. A nonzero code and a body that fails to parse both end as undefined.
  it.each([
    [
      'its five newest texts',
      json(envelope(0, [0, 1, 2, 3, 4, 5].map(message))),
      [0, 1, 2, 3, 4].map(message),
    ],
    ['nothing when the server refuses it', json(envelope(40401, null, 'not found')), undefined],
    [
      'nothing for a reply that is not JSON',
      { headers: { 'content-type': 'text/html' }, body: '<p>' },
      undefined,
    ],
  ])('shows %s', async (_case, answer, shown) => {
    server.answer = () => answer;
    // Must be emptied before the state is built, since the constructor sends its first request at
    // once.
    server.received.length = 0;
    const watching = new HostState({ frame: () => frame, origin, outboxUrl: `${server.baseUrl}/dev/outbox` });
    // The outbox starts out undefined, so without waiting for the request the two undefined cases
    // would pass before anything was asked.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await vi.waitFor(() => expect(watching.outbox).toEqual(shown));
    // Stops the two-second polling, which would otherwise add requests to the next case's count.
    watching.dispose();
    expect(server.received[0]).toMatchObject({ method: 'GET', path: '/dev/outbox' });
  });

  it('shows nothing while the server cannot be reached', async () => {
    const watching = new HostState({
      frame: () => frame,
      origin,
      outboxUrl: `${await closedPortUrl()}/dev/outbox`,
    });
    // A text is put in before the failed read can finish, so that undefined afterwards shows the
    // failure cleared it and is not just the initial value.
    watching.outbox = [message(0)];
    await vi.waitFor(() => expect(watching.outbox).toBeUndefined());
    watching.dispose();
  });
});
