import { vi } from 'vitest';
import bundledCountryJson from '../assets/jsons/country.json?raw';

// Test support for the sign-in screens: a fake host transport, host calls into the module, and the
// country list asset served from memory while every other request goes to the real network stack.

export interface HostCall {
  type: string;
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

/** Installs a host transport that records every message the module sends. */
export function installFakeHost(): HostCall[] {
  const sent: HostCall[] = [];
  (window as unknown as { hxNative: unknown }).hxNative = {
    postMessage: (text: string) => sent.push(JSON.parse(text) as HostCall),
  };
  return sent;
}

/** The "extras" and "openUrl" of every page the module asked the host for. */
export function pageRequests(sent: readonly HostCall[]): { openUrl: string; extras: unknown }[] {
  return sent
    .filter((call) => call.type === 'call' && call.method === 'openNativeRoute')
    .map((call) => call.args as { openUrl: string; extras: unknown });
}

let lastHostCallId = 1000;

/** The host opens a page of the module by route name, as it answers "openNativeRoute". */
export function hostNavigateTo(url: string, params: Record<string, unknown> | null = null): void {
  const receiver = (window as unknown as { hxBridge: { receive(text: string): void } }).hxBridge;
  receiver.receive(
    JSON.stringify({
      type: 'call',
      id: ++lastHostCallId,
      channel: 'hx_route_app',
      method: 'navigateTo',
      args: { url, params },
    }),
  );
}

/** Serves `text` as the country list asset (the bundled list unless told otherwise). */
export function serveCountryList(text: string = bundledCountryJson): void {
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('country.json')) return Promise.resolve(new Response(text));
    return realFetch(input, init);
  });
}

/** Gives scroll boxes the size of a phone screen, which jsdom does not lay out. */
export function phoneSizedScrollBoxes(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
}
