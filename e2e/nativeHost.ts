import type { Page } from '@playwright/test';
import {
  CalledByModule,
  Channel,
  type BridgeMessage,
  type CallMessage,
  type HostWindow,
  type ReplyMessage,
} from '../src/platform/protocol';

// A native Android host played by the test: the module talks to it through window.hxNative, and the
// test calls the module with window.hxBridge.receive, as evaluateJavascript would.

/**
 * Writes a file of the module's documents storage, as the module would (UTF-8 bytes). Runs in the page,
 * handed to it by Playwright or by WebDriver, so it uses nothing from outside itself.
 */
export function storeDocument({ name, text }: { name: string; text: string }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('hx_documents');
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const transaction = open.result.transaction('files', 'readwrite');
      transaction.objectStore('files').put(new TextEncoder().encode(text), name);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

export async function writeDocument(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(storeDocument, { name, text });
}

/** How long the test host waits for a call of the module, as long as an expectation waits. */
const callTimeout = 10_000;

/**
 * Opens the module under a test-played Android host and resolves once the module has said
 * onRouteChannelReady, as a native host waits for it: before that, window.hxBridge may not be there and
 * the module hears nothing. Unless `firstStart`, the personal-information notice counts as accepted, so
 * that no dialog stands over the home page.
 */
export async function openWithAndroidHost(
  page: Page,
  { path = '/module/index.html', firstStart = false } = {},
) {
  const received: BridgeMessage[] = [];
  const wakers = new Set<() => void>();
  await page.exposeBinding('hxNativePost', (_source, text: string) => {
    received.push(JSON.parse(text) as BridgeMessage);
    for (const wake of wakers) wake();
  });
  await page.addInitScript(() => {
    const host = window as unknown as HostWindow & { hxNativePost(text: string): Promise<void> };
    host.hxNative = { postMessage: (text: string) => void host.hxNativePost(text) };
  });

  const calls = (method?: string) =>
    received.filter(
      (message): message is CallMessage =>
        message.type === 'call' && (method === undefined || message.method === method),
    );
  /** Resolves with what `find` finds once a message of the module brings it, or with undefined at the timeout. */
  const waitFor = <T>(find: () => T | undefined) =>
    new Promise<T | undefined>((resolve) => {
      const done = (found?: T) => {
        clearTimeout(timer);
        wakers.delete(check);
        resolve(found);
      };
      const check = () => {
        const found = find();
        if (found !== undefined) done(found);
      };
      const timer = setTimeout(done, callTimeout);
      wakers.add(check);
      check();
    });
  /** Resolves with the calls of `method` once there are `count` of them, or with those there are by the timeout. */
  const waitForCall = async (method: string, count = 1) => {
    await waitFor(() => (calls(method).length >= count ? true : undefined));
    return calls(method);
  };

  if (!firstStart) {
    await page.goto(path);
    await writeDocument(page, 'init.txt', 'init');
    await page.goto('about:blank'); // that load's module says nothing more to the host
  }
  received.length = 0;
  await page.goto(path);
  if ((await waitForCall(CalledByModule.onRouteChannelReady)).length === 0)
    throw new Error(`the module never said ${CalledByModule.onRouteChannelReady}`);

  let lastId = 0;
  /** Calls the module as a host does, with window.hxBridge.receive; resolves with the module's reply. */
  async function call(
    method: string,
    args: unknown,
    channel: string = Channel.routeApp,
  ): Promise<ReplyMessage> {
    const id = ++lastId;
    const message: CallMessage = { type: 'call', id, channel, method, args };
    await page.evaluate(
      (text) => (window as Window & HostWindow).hxBridge!.receive(text),
      JSON.stringify(message),
    );
    const reply = await waitFor(() =>
      received.find((message): message is ReplyMessage => message.type === 'reply' && message.id === id),
    );
    if (!reply) throw new Error(`no reply to ${method}`);
    return reply;
  }

  return { received, call, calls, waitForCall };
}
