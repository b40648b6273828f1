// The host at its transport: what the module sends it is recorded, and it opens pages by route name.
import {
  CalledByHost,
  CalledByModule,
  Channel,
  type BridgeMessage,
  type CallMessage,
  type HostWindow,
} from '../platform/protocol';

/**
 * Installs a host transport that records every message the module sends, decoded; `texts` keeps each
 * as it arrived, for what decoding would change (integers above 2^53).
 */
export function installFakeHost(texts: string[] = []): BridgeMessage[] {
  const sent: BridgeMessage[] = [];
  (window as Window & HostWindow).hxNative = {
    postMessage: (text: string) => {
      texts.push(text);
      sent.push(JSON.parse(text) as BridgeMessage);
    },
  };
  return sent;
}

/** The "extras" and "openUrl" of every page the module asked the host for. */
export function pageRequests(sent: readonly BridgeMessage[]): { openUrl: string; extras: unknown }[] {
  return sent
    .filter(
      (message): message is CallMessage =>
        message.type === 'call' && message.method === CalledByModule.openNativeRoute,
    )
    .map((call) => call.args as { openUrl: string; extras: unknown });
}

let lastHostCallId = 1000;

/** The host opens a page of the module by route name, as it answers "openNativeRoute". */
export function hostNavigateTo(url: string, params: Record<string, unknown> | null = null): void {
  const call: CallMessage = {
    type: 'call',
    id: ++lastHostCallId,
    channel: Channel.routeApp,
    method: CalledByHost.navigateTo,
    args: { url, params },
  };
  (window as Window & HostWindow).hxBridge!.receive(JSON.stringify(call));
}
