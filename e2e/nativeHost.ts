import type { Page } from '@playwright/test';

// A native Android host played by the test: the module talks to it through window.hxNative, and the
// test calls the module with window.hxBridge.receive, as evaluateJavascript would.
export interface HostMessage {
  type: string;
  id: number;
  channel: string;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: { code: string };
}

export async function openWithAndroidHost(page: Page, path = '/module/index.html') {
  const received: HostMessage[] = [];
  await page.exposeBinding('hxNativePost', (_source, text: string) => {
    received.push(JSON.parse(text) as HostMessage);
  });
  await page.addInitScript(() => {
    const post = (window as unknown as { hxNativePost(text: string): void }).hxNativePost;
    (window as unknown as { hxNative: unknown }).hxNative = {
      postMessage: (text: string) => void post(text),
    };
  });
  await page.goto(path);
  let lastId = 0;

  async function call(method: string, args: unknown, channel = 'hx_route_app'): Promise<HostMessage> {
    const id = ++lastId;
    await page.evaluate(
      (text) => (window as unknown as { hxBridge: { receive(t: string): void } }).hxBridge.receive(text),
      JSON.stringify({ type: 'call', id, channel, method, args }),
    );
    for (let tries = 0; tries < 200; tries += 1) {
      const reply = received.find((message) => message.type === 'reply' && message.id === id);
      if (reply) return reply;
      await page.waitForTimeout(10);
    }
    throw new Error(`no reply to ${method}`);
  }

  const calls = (method?: string) =>
    received.filter(
      (message) => message.type === 'call' && (method === undefined || message.method === method),
    );
  const waitForCall = async (method: string, count = 1) => {
    for (let tries = 0; tries < 500 && calls(method).length < count; tries += 1)
      await page.waitForTimeout(10);
    return calls(method);
  };
  return { received, call, calls, waitForCall };
}
