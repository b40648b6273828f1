/*
 * Checks how MethodChannel talks to its host: which of several globals on the window carries an
 * outgoing call, and which window messages count as calls from an embedding frame. Each test loads
 * a new copy of the channel module and fakes the host by setting window properties or the parent
 * getter. Both are undone afterwards, because a leftover transport would change the choice made in
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from './protocol';

// Which transport carries the module's messages, and which frame messages it accepts.
type Post = (text: string) => void;
const testWindow = window as Window & HostWindow;

/**
 * Resetting the module registry before the dynamic import gives the channel new module state,
 * which is why the tests can expect the first call to have id 1. A static import at the top would
 * share one counter between them.
 */
async function freshChannel() {
  vi.resetModules();
  const { MethodChannel } = await import('./channel');
  return new MethodChannel('hx_route_app');
}

afterEach(() => {
  delete testWindow.webkit;
  delete testWindow.hxNative;
  delete testWindow.ReactNativeWebView;
  vi.restoreAllMocks();
});

describe('outgoing transport', () => {
  // Each function puts one host's global in place with the given post function; the iOS one sits
  // deeper, under messageHandlers.hxBridge.
  const install = {
    ios: (post: Post) => (testWindow.webkit = { messageHandlers: { hxBridge: { postMessage: post } } }),
    android: (post: Post) => (testWindow.hxNative = { postMessage: post }),
    reactNative: (post: Post) => (testWindow.ReactNativeWebView = { postMessage: post }),
  };

  // The rows drop the front-runner one at a time, which fixes the order of preference: iOS, then
  // Android, then React Native.
  it.each([
    ['ios', ['ios', 'android', 'reactNative']],
    ['android', ['android', 'reactNative']],
    ['reactNative', ['reactNative']],
  ] as const)('uses %s when it is the first one present', async (expected, present) => {
    const seen: string[] = [];
    for (const name of present) install[name]((text) => seen.push(`${name} ${text}`));
    (await freshChannel()).invokeMethod('onRouteChannelReady');
    // A single recorded entry also proves that the message was not sent through the other
    // transports present. Arguments left out are sent as null.
    expect(seen).toEqual([
      `${expected} {"type":"call","id":1,"channel":"hx_route_app","method":"onRouteChannelReady","args":null}`,
    ]);
  });

  it('keeps working without any host, and reports a transport that throws', async () => {
    const channel = await freshChannel();
    expect(() => channel.invokeMethod('historyChanged', [])).not.toThrow();
    // Installed after the channel was made and already used, so the transport has to be looked up
    // at the time of the call. Its error must reach the caller.
    testWindow.hxNative = {
      postMessage: () => {
        throw new Error('gone');
      },
    };
    expect(() => channel.invokeMethod('openNativeRoute', { openUrl: 'main' })).toThrow('gone');
  });
});

describe('frame messages', () => {
  let parentPost: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
  // One object serves all the tests because the channel compares a message's source with
  // window.parent by identity. It forwards to whichever parentPost is current, so the mock can be
  // replaced before each test.
  const fakeParent = { postMessage: (...args: unknown[]) => parentPost(...args) };

  beforeEach(() => {
    parentPost = vi.fn<(...args: unknown[]) => void>();
    // Makes the page look framed by giving it a parent other than itself; restoreAllMocks takes
    // this back.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(fakeParent as unknown as Window);
  });

  async function framedChannel() {
    const channel = await freshChannel();
    channel.setMethodCallHandler(() => 'handled');
    return channel;
  }

  const call = JSON.stringify({ type: 'call', id: 5, channel: 'hx_route_app', method: 'any', args: null });

  it('posts to the parent for the host origin, and answers a call from the parent and that origin', async () => {
    await framedChannel();
    window.dispatchEvent(
      new MessageEvent('message', {
        data: call,
        origin: window.location.origin,
        source: fakeParent as unknown as Window,
      }),
    );
    // (Earlier tests' module copies listen too; each answers the same way.)
    await vi.waitFor(() => expect(parentPost).toHaveBeenCalled());
    expect(parentPost).toHaveBeenCalledWith(
      '{"type":"reply","id":5,"channel":"hx_route_app","result":"handled"}',
      window.location.origin,
    );
  });

  // Each row breaks exactly one condition: the first has the right source but a foreign origin,
  // the second the right origin but no source. Both conditions must therefore be checked.
  it.each([
    ['another origin', 'https://evil.example', true],
    ['another source', window.location.origin, false],
  ])('ignores a message from %s', async (_name, origin, fromParent) => {
    await framedChannel();
    const source = fromParent ? (fakeParent as unknown as Window) : null;
    window.dispatchEvent(new MessageEvent('message', { data: call, origin, source }));
    // A call from the parent and the host origin, sent after it, is answered: by then the first is judged.
    const accepted = call.replace('"id":5', '"id":6');
    const parent = fakeParent as unknown as Window;
    window.dispatchEvent(
      new MessageEvent('message', { data: accepted, origin: window.location.origin, source: parent }),
    );
    // Waiting for a reply comes first, because every is true for an empty list and would pass
    // before anything had been answered. After that, a single reply with id 5 is enough to fail
    // the test.
    await vi.waitFor(() => expect(parentPost).toHaveBeenCalled());
    expect(parentPost.mock.calls.every(([text]) => String(text).includes('"id":6'))).toBe(true);
  });
});
