/*
 * Checks what a page request sends to the host and what becomes of a request that fails. A mock
 * transport sits on the window for each test, and `sent` turns the recorded messages back into
 * objects. The default `native` goes through the route app's channel to that mock, while the last
 * test gives `nativePages` an `open` of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../platform/protocol';
import { native, nativePages } from './native';

// The Android host's transport: the module hands it every message as JSON text.
const postMessage = vi.fn<(text: string) => void>();
const sent = () => postMessage.mock.calls.map(([text]) => JSON.parse(text) as Record<string, unknown>);

beforeEach(() => {
  (window as Window & HostWindow).hxNative = { postMessage };
});
afterEach(() => {
  delete (window as Window & HostWindow).hxNative;
  postMessage.mockReset();
  vi.restoreAllMocks();
});

describe('native.goToNativePage', () => {
  it.each([
    [
      'a route with its arguments',
      '/mobile',
      { countryCode: '+86', mobile: '13800138000', type: 2 },
      'qvlocal://flutter?url=/mobile',
    ],
    ['the main page with the saved login', 'main', { data: { token: 't', user_profile: null } }, 'main'],
    ['closing the view', 'popView', null, 'popView'],
  ] as const)('asks the host for %s without waiting for its answer', async (_name, url, params, openUrl) => {
    // The mock transport never sends a reply, so the promise settling here shows that nothing
    // waits for one.
    await expect(native.goToNativePage(undefined, url, params)).resolves.toBeUndefined();
    expect(sent()).toEqual([
      expect.objectContaining({
        type: 'call',
        channel: 'hx_route_app',
        method: 'openNativeRoute',
        args: { openUrl, extras: params },
      }),
    ]);
  });

  it('logs a failure to hand the request to the host and completes normally', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    postMessage.mockImplementation(() => {
      throw new Error('bridge gone');
    });
    await expect(native.goToNativePage(undefined, '/smscode', { type: 1 })).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('PlatformException');
  });

  it('passes any other failure on', async () => {
    // This `open` throws directly, past the channel; the rethrow happens inside the promise's
    // executor, so the caller sees a rejection instead of a synchronous throw.
    const failing = nativePages(() => {
      throw new TypeError('not a platform failure');
    });
    await expect(failing.goToNativePage(undefined, '/user', null)).rejects.toThrow(TypeError);
  });
});
