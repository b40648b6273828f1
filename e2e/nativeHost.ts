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

/**
 * Opens the module under a test-played Android host. Unless `firstStart`, the personal-information
 * notice counts as accepted, so that no dialog stands over the home page.
 */
export async function openWithAndroidHost(
  page: Page,
  { path = '/module/index.html', firstStart = false } = {},
) {
  const received: BridgeMessage[] = [];
  await page.exposeBinding('hxNativePost', (_source, text: string) => {
    received.push(JSON.parse(text) as BridgeMessage);
  });
  await page.addInitScript(() => {
    const host = window as unknown as HostWindow & { hxNativePost(text: string): Promise<void> };
    host.hxNative = { postMessage: (text: string) => void host.hxNativePost(text) };
  });
  if (!firstStart) {
    await page.goto(path);
    await writeDocument(page, 'init.txt', 'init');
    await page.goto('about:blank'); // that load's module says nothing more to the host
  }
  received.length = 0;
  await page.goto(path);
  let lastId = 0;

  /** Calls the module as a host does: once the module has said it is ready, never before. */
  async function call(
    method: string,
    args: unknown,
    channel: string = Channel.routeApp,
  ): Promise<ReplyMessage> {
    if ((await waitForCall(CalledByModule.onRouteChannelReady)).length === 0)
      throw new Error(
        `the module never said ${CalledByModule.onRouteChannelReady}, so ${method} was not sent`,
      );
    const id = ++lastId;
    const message: CallMessage = { type: 'call', id, channel, method, args };
    await page.evaluate(
      (text) => (window as Window & HostWindow).hxBridge!.receive(text),
      JSON.stringify(message),
    );
    for (let tries = 0; tries < 200; tries += 1) {
      const reply = received.find(
        (message): message is ReplyMessage => message.type === 'reply' && message.id === id,
      );
      if (reply) return reply;
      await page.waitForTimeout(10);
    }
    throw new Error(`no reply to ${method}`);
  }

  const calls = (method?: string) =>
    received.filter(
      (message): message is CallMessage =>
        message.type === 'call' && (method === undefined || message.method === method),
    );
  const waitForCall = async (method: string, count = 1) => {
    for (let tries = 0; tries < 500 && calls(method).length < count; tries += 1)
      await page.waitForTimeout(10);
    return calls(method);
  };
  return { received, call, calls, waitForCall };
}
