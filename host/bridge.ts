// The native app's side of the bridge, played in a browser: the module runs in a frame and the two
// exchange JSON text messages with postMessage.
import type { BridgeMessage, ReplyMessage } from '../src/platform/protocol';

export interface LogEntry {
  direction: 'in' | 'out';
  message: BridgeMessage | string;
  at: number;
}

export type ModuleCallHandler = (method: string, args: unknown) => void;

export class HostBridge {
  private lastId = 0;
  private readonly pending = new Map<number, (reply: ReplyMessage | undefined) => void>();

  constructor(
    private readonly frame: () => Window | null | undefined,
    private readonly origin: string,
    private readonly onCall: ModuleCallHandler,
    private readonly log: (entry: LogEntry) => void,
  ) {}

  /** Handles one message event; only messages from the module's frame and origin count. */
  handleEvent(event: MessageEvent): void {
    const frame = this.frame();
    if (!frame || event.source !== frame || event.origin !== this.origin) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(String(event.data)) as BridgeMessage;
    } catch {
      this.log({ direction: 'in', message: String(event.data), at: Date.now() });
      return;
    }
    this.log({ direction: 'in', message, at: Date.now() });
    if (message.type === 'reply') {
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
      return;
    }
    if (message.type === 'call' && typeof message.method === 'string') {
      this.send({ type: 'reply', id: message.id, channel: message.channel, result: null });
      this.onCall(message.method, message.args ?? null);
    }
  }

  /** Calls a method of the module and resolves with its reply (or undefined if the frame went away). */
  call(channel: string, method: string, args: unknown = null): Promise<ReplyMessage | undefined> {
    const id = ++this.lastId;
    const replied = new Promise<ReplyMessage | undefined>((resolve) => this.pending.set(id, resolve));
    if (!this.send({ type: 'call', id, channel, method, args })) {
      this.pending.delete(id);
      return Promise.resolve(undefined);
    }
    return replied;
  }

  /** Drops the calls still waiting: the module's page has been unloaded. */
  forgetPending(): void {
    for (const resolve of this.pending.values()) resolve(undefined);
    this.pending.clear();
  }

  private send(message: BridgeMessage): boolean {
    const frame = this.frame();
    if (!frame) return false;
    this.log({ direction: 'out', message, at: Date.now() });
    frame.postMessage(JSON.stringify(message), this.origin);
    return true;
  }
}

/** The first and last characters of a token, enough to tell two apart without showing it. */
export function shortenToken(token: unknown): string {
  if (typeof token !== 'string' || token === '') return '（无）';
  return token.length <= 12 ? '•'.repeat(token.length) : `${token.slice(0, 4)}…${token.slice(-4)}`;
}
