// The host at its transport: what the module sends it is recorded, and it opens pages by route name.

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
