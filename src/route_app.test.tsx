/*
 * Runs the whole route app against a recorded host and checks the messages that pass between them.
 * Each test loads the modules anew, renders the app with a small route table, then acts either as
 * the host, through hostCall, or as the user, by clicking. What the app posts lands in one shared
 * list, and the assertions read the order and content of calls and replies from it. Tests empty
 * that list in place before the step they examine, so earlier traffic does not count.
 */
import { render, act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from './platform/protocol';
import type { PageBuilder } from './route_app';

// The host's side of the bridge, played through the Android transport: every message the module sends
// is recorded, and host calls are delivered through window.hxBridge.receive.
interface Message {
  type: string;
  /**
   * A reply carries the id of the host call it answers.
   */
  id: number;
  channel: string;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: { code: string };
}

/**
 * Holds calls and replies together in the order they were posted, so tests that look at calls
 * alone must filter by type.
 */
let sent: Message[];
let hostCallId: number;

/**
 * Delivers the call before it returns, and the promise settles once the matching reply is
 * recorded. Whatever the module posts synchronously can therefore be checked without awaiting. An
 * error reply also resolves the promise, so tests must look at its error field.
 */
function hostCall(method: string, args: unknown, channel = 'hx_route_app'): Promise<Message> {
  const id = ++hostCallId;
  (window as Window & HostWindow).hxBridge!.receive(
    JSON.stringify({ type: 'call', id, channel, method, args }),
  );
  // The callback throws until the reply is there, which makes waitFor try again; a call that is
  // not answered ends as a failure naming the method.
  return vi.waitFor(() => {
    const reply = sent.find((message) => message.type === 'reply' && message.id === id);
    if (!reply) throw new Error(`no reply to ${method}`);
    return reply;
  });
}

function callsTo(method: string): Message[] {
  return sent.filter((message) => message.type === 'call' && message.method === method);
}

/** `loadLazy` stands for the fetch of the chunk behind the table's "/lazy" row. */
async function startModule({
  loadLazy = () => Promise.resolve({ label: 'lazy' }),
}: { loadLazy?: () => Promise<{ label: string }> } = {}) {
  // The page history and the page number live in module state. Loading everything anew starts them
  // empty and at 0, which is why names such as "/a_0" can be expected. The imports below must come
  // after the reset, so that the test pages and the app share one navigator module.
  vi.resetModules();
  const { RouteAppWidget, RouteAppController, lazyPage, screenChunk } = await import('./route_app');
  const { useBuildContext, useRefuseBack, PageRoute, showDialog } = await import('./toolkit/navigator');
  const { native } = await import('./route_app/native');

  function TestPage({ label }: { label: string }) {
    // The context comes from the page's own place in the tree, so the buttons act on the navigator
    // that shows it.
    const context = useBuildContext();
    return (
      <div>
        <p>{label}</p>
        <button onClick={() => context.navigator.pop()}>back</button>
        <button onClick={() => void context.navigator.push(new PageRoute(() => <p>picker</p>))}>
          picker
        </button>
        <button onClick={() => void showDialog(context, () => <p>dialog</p>)}>dialog</button>
        <button onClick={() => void native.goToNativePage(context, '/password', { mobile: '1' })}>ask</button>
      </div>
    );
  }
  function Sticky() {
    // Makes the page stay when a system back request arrives.
    useRefuseBack();
    return <p>sticky</p>;
  }
  const routeMap = new Map<string, PageBuilder>([
    ['/a', (_context: unknown, params: unknown) => <TestPage label={`a ${JSON.stringify(params)}`} />],
    ['/b', () => <TestPage label="b" />],
    ['/sticky', () => <Sticky />],
    ['/lazy', lazyPage(screenChunk(loadLazy), (screen) => <TestPage label={screen.label} />)],
  ]);
  const view = render(<RouteAppWidget routeMap={routeMap} home={<TestPage label="home" />} title="映迹" />);
  return { view, RouteAppController };
}

function lastHistory(): unknown {
  // Every report carries the whole stack, bottom first, so the newest one is enough to know the
  // present state.
  return callsTo('historyChanged').at(-1)?.args;
}

beforeEach(() => {
  sent = [];
  hostCallId = 0;
  // Has to be in place before startModule, as the app posts its first messages while starting.
  (window as Window & HostWindow).hxNative = {
    postMessage: (text: string) => sent.push(JSON.parse(text) as Message),
  };
});

afterEach(() => {
  cleanup();
  delete (window as Window & HostWindow).hxNative;
  vi.restoreAllMocks();
});

describe('route channel', () => {
  it('announces itself, then reports the home page', async () => {
    await startModule();
    // The order matters to the host: the ready message says that the handlers are set, and only
    // then does the first history arrive.
    expect(sent.map((message) => message.method)).toEqual(['onRouteChannelReady', 'historyChanged']);
    expect(lastHistory()).toEqual([{ type: 'PageRoute', name: '/' }]);
    expect(document.title).toBe('映迹');
  });

  it('opens a page by name, reports it and replies true after its first frame', async () => {
    const { view } = await startModule();
    // Drops the startup messages, so that the expected list holds just what this call causes.
    sent.length = 0;
    const reply = await hostCall('navigateTo', { url: '/a', params: { n: 1 } });
    expect(reply.result).toBe(true);
    expect(sent.filter((m) => m.type === 'call').map((m) => m.method)).toEqual([
      'historyChanged',
      'updateCurFlutterRoute',
    ]);
    expect(lastHistory()).toEqual([
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/a_0' },
    ]);
    expect(callsTo('updateCurFlutterRoute')[0].args).toBe('/a_0');
    expect(view.getByText('a {"n":1}')).toBeVisible();
    expect(view.getByText('home')).not.toBeVisible(); // kept alive below, hidden
    await hostCall('navigateTo', { url: '/a', params: null });
    // The same page opened twice gets a new number, which lets the host name one opening and not
    // the other.
    expect(callsTo('updateCurFlutterRoute')[1].args).toBe('/a_1');
  });

  it.each([
    ['navigateTo without argument', 'navigateTo', null, false],
    ['an unknown method', 'fly', { url: '/a' }, null],
    ['controlWebServer', 'controlWebServer', { on: true }, null],
  ])('answers %s without opening anything', async (_name, method, args, result) => {
    await startModule();
    sent.length = 0;
    const reply = await hostCall(method, args);
    // A missing argument is answered false, as nothing was opened, while methods without a handler
    // get null.
    expect(reply.result).toBe(result);
    expect(sent.filter((m) => m.type === 'call')).toEqual([]);
  });

  // Each row fails a check made before the stack is touched. An array is not accepted where a map
  // is due, neither as the arguments nor as params.
  it.each([
    ['navigateTo', 'not a map'],
    ['navigateTo', { url: 7 }],
    ['navigateTo', { url: '/a', params: [1] }],
    ['popFlutter', ['x']],
    ['popFlutter', { route: 3 }],
  ])('answers %s with wrong-kind arguments %j with bad-args and changes nothing', async (method, args) => {
    await startModule();
    sent.length = 0;
    const reply = await hostCall(method, args);
    expect(reply.error?.code).toBe('bad-args');
    expect(sent.filter((m) => m.type === 'call')).toEqual([]);
  });

  it('answers a call on an unknown channel with null and ignores text that is not a message', async () => {
    await startModule();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = (window as Window & HostWindow).hxBridge!;
    expect(() => {
      bridge.receive('not json');
      bridge.receive('[1,2]');
      bridge.receive(JSON.stringify({ type: 'call', id: 'x' }));
    }).not.toThrow();
    // Of the three unusable texts only one leads to a warning, and none of them throws into the
    // host's call.
    expect(warn).toHaveBeenCalledTimes(1);
    // The bridge still works after the bad input, and an unknown channel gets a reply, so the host
    // is not left waiting.
    expect((await hostCall('anything', null, 'other_channel')).result).toBeNull();
  });

  it('reports a page the user closes with popFlutterView, destroyFlutterView, then the history', async () => {
    const { view } = await startModule();
    await hostCall('navigateTo', { url: '/b' });
    sent.length = 0;
    // The home page stays mounted below with a "back" button of its own, so the last match is the
    // one on the top page.
    await act(() => view.getAllByText('back').at(-1)!.click());
    // All three come from the observer's didPop: the page is still in the history when it is
    // reported, then a single entry is left, then the shortened stack is sent.
    expect(sent.map((m) => [m.method, m.args])).toEqual([
      ['popFlutterView', { routeName: '/b_0', params: null }],
      ['destroyFlutterView', null],
      ['historyChanged', [{ type: 'PageRoute', name: '/' }]],
    ]);
  });

  it('closes the named page on popFlutter without popFlutterView, dialogs above it first', async () => {
    const { view } = await startModule();
    await hostCall('navigateTo', { url: '/b' });
    // The picker is pushed by the page, not by the host, so it is a plain route without a name and
    // is reported with null.
    await act(() => view.getAllByText('picker').at(-1)!.click());
    expect(lastHistory()).toEqual([
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/b_0' },
      { type: 'PageRoute', name: null },
    ]);
    sent.length = 0;
    const reply = await hostCall('popFlutter', { route: '/b_0' });
    expect(reply.result).toBeNull();
    // The host asked for the close itself, so it is not told again. The routes leave the history
    // before the navigator pops them, and didPop then finds no page to report.
    expect(callsTo('popFlutterView')).toEqual([]);
    // Closing the picker leaves two entries and sends nothing; closing "/b_0" leaves one and sends
    // the message.
    expect(callsTo('destroyFlutterView')).toHaveLength(1);
    expect(lastHistory()).toEqual([{ type: 'PageRoute', name: '/' }]);
    expect(view.queryByText('picker', { selector: 'p' })).toBeNull();
    expect(view.getByText('home')).toBeVisible();
  });

  it('closes a page in the middle of the stack and leaves the page above it open', async () => {
    const { view } = await startModule();
    await hostCall('navigateTo', { url: '/a' });
    await act(() => view.getAllByText('dialog').at(-1)!.click());
    await hostCall('navigateTo', { url: '/b' });
    sent.length = 0;
    // The stack is home, "/a_0", dialog, "/b_1". The dialog lies between the two host pages and
    // belongs to the lower one, so entries 1 and 2 go while "/b_1" stays.
    await hostCall('popFlutter', { route: '/a_0' });
    expect(lastHistory()).toEqual([
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/b_1' },
    ]);
    // Two entries remain, so the view is still needed.
    expect(callsTo('destroyFlutterView')).toEqual([]);
    expect(view.getByText('b')).toBeVisible();
    // An unknown or already closed page changes nothing.
    sent.length = 0;
    await hostCall('popFlutter', { route: '/a_0' });
    expect(sent.filter((m) => m.type === 'call')).toEqual([]);
  });

  it('treats popRoute as the system back request', async () => {
    const { view } = await startModule();
    // With only the home page there is nothing to go back from, and false tells the host so.
    expect((await hostCall('popRoute', null, 'hx_navigation')).result).toBe(false);
    await hostCall('navigateTo', { url: '/sticky' });
    // True means the request was dealt with, even though the page refused and stayed.
    expect((await hostCall('popRoute', null, 'hx_navigation')).result).toBe(true);
    expect(view.getByText('sticky')).toBeVisible();
    await hostCall('navigateTo', { url: '/b' });
    expect((await hostCall('popRoute', null, 'hx_navigation')).result).toBe(true);
    expect(view.getByText('sticky')).toBeVisible();
    // A back request counts as a close by the user, so this page is reported. Its number is 1
    // because the sticky page took 0.
    expect(callsTo('popFlutterView').at(-1)?.args).toEqual({ routeName: '/b_1', params: null });
  });

  it('passes page requests to the host as openNativeRoute links', async () => {
    const { view, RouteAppController } = await startModule();
    await act(() => view.getByText('ask').click());
    RouteAppController.jumpToNativeActivity('main', { data: { token: 't' } });
    RouteAppController.jumpToNativeActivity('popView');
    // A path starting with "/" is wrapped into a link, other targets pass unchanged, and absent
    // extras are sent as null.
    expect(callsTo('openNativeRoute').map((m) => m.args)).toEqual([
      { openUrl: 'qvlocal://flutter?url=/password', extras: { mobile: '1' } },
      { openUrl: 'main', extras: { data: { token: 't' } } },
      { openUrl: 'popView', extras: null },
    ]);
  });
});

describe('a screen in its own chunk', () => {
  it('is loaded once fetched, for every table built over it, and fetched again after a failure', async () => {
    const { lazyPage, screenChunk } = await import('./route_app');
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('screen');
    const chunk = screenChunk(load);
    const page = lazyPage(chunk, (screen) => screen);
    const samePageOfAnotherTable = lazyPage(chunk, (screen) => screen);
    await expect(page.load()).rejects.toThrow('offline');
    expect(page.loaded).toBe(false);
    // Both tables ask at the same time and share the one pending fetch, so with the failed attempt
    // the loader has run twice.
    await Promise.all([page.load(), samePageOfAnotherTable.load()]);
    expect([page.loaded, samePageOfAnotherTable.loaded]).toEqual([true, true]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is reported at once, drawn when its code has come, and answered true after that frame', async () => {
    let arrive: (screen: { label: string }) => void = () => {};
    // Keeps the resolver, so that the test decides when the code arrives.
    const loadLazy = vi.fn(() => new Promise<{ label: string }>((resolve) => (arrive = resolve)));
    const { view } = await startModule({ loadLazy });
    sent.length = 0;
    const reply = hostCall('navigateTo', { url: '/lazy' });
    // Checked without awaiting: the page is on the stack and reported before its code is there.
    expect(sent.map((m) => m.method)).toEqual(['historyChanged', 'updateCurFlutterRoute']);
    // Gives a reply sent too early the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent.filter((m) => m.type === 'reply')).toEqual([]);
    arrive({ label: 'lazy' });
    expect((await reply).result).toBe(true);
    expect(view.getByText('lazy')).toBeVisible();
    // Opening the page and idle prefetching go through the same chunk, so they cannot fetch it
    // twice.
    expect(loadLazy).toHaveBeenCalledTimes(1);
  });

  it('whose code cannot be fetched is taken away with an error reply, and fetched again next time', async () => {
    const loadLazy = vi
      .fn<() => Promise<{ label: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ label: 'lazy' });
    const { view } = await startModule({ loadLazy });
    sent.length = 0;
    // The failed fetch surfaces as the general error code, not as "bad-args", since the arguments
    // were fine.
    expect((await hostCall('navigateTo', { url: '/lazy' })).error?.code).toBe('error');
    expect(callsTo('destroyFlutterView')).toHaveLength(1);
    expect(lastHistory()).toEqual([{ type: 'PageRoute', name: '/' }]);
    expect((await hostCall('navigateTo', { url: '/lazy' })).result).toBe(true);
    // The failed opening used up number 0, so the second one is "/lazy_1".
    expect(lastHistory()).toEqual([
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/lazy_1' },
    ]);
    expect(view.getByText('lazy')).toBeVisible();
  });

  it('is fetched without being asked for once the first screen is up and the page is idle', async () => {
    const loadLazy = vi.fn(() => Promise.resolve({ label: 'lazy' }));
    await startModule({ loadLazy });
    // The idle moment is not fixed, hence a longer wait than the default.
    await vi.waitFor(() => expect(loadLazy).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });
});

describe('Utils.generateUniquePageName', () => {
  it('numbers names across routes and copes with an absent name', async () => {
    vi.resetModules();
    const { Utils } = await import('./route_app');
    // One counter serves all names, so the second name gets 1 although its route differs.
    expect([Utils.generateUniquePageName('/smscode'), Utils.generateUniquePageName('/password')]).toEqual([
      '/smscode_0',
      '/password_1',
    ]);
    expect(Utils.generateUniquePageName(undefined)).toBe('_2');
  });
});
