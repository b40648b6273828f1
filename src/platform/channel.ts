import { hostOrigin } from '../config';
import { badArgsCode, messageText, type CallMessage, type HostWindow, type ReplyMessage } from './protocol';

// The named method channels between the module and its host, as JSON text messages over whichever
// transport the host provides. This file is the only place that touches those transports.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Raised when a message cannot be handed to the host. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Thrown by a call handler whose arguments are of the wrong kind; answered with a "bad-args" error. */
export class BadArgumentsError extends Error {}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

const handlers = new Map<string, MethodCallHandler>();
let lastCallId = 0;
let installed = false;
let garbageLogged = false;

function hostWindow(): Window & HostWindow {
  return window;
}

/** Hands one message to the first transport the host provides; without one it goes nowhere. */
function post(message: CallMessage | ReplyMessage): void {
  const text = messageText(message);
  const w = hostWindow();
  try {
    const ios = w.webkit?.messageHandlers?.hxBridge;
    if (ios) return ios.postMessage(text);
    if (w.hxNative) return w.hxNative.postMessage(text);
    if (w.ReactNativeWebView) return w.ReactNativeWebView.postMessage(text);
    if (w.parent !== w) return w.parent.postMessage(text, hostOrigin());
  } catch (error) {
    throw new PlatformException('channel-error', error instanceof Error ? error.message : String(error));
  }
}

function ignoreGarbage(text: unknown): void {
  if (garbageLogged) return;
  garbageLogged = true;
  console.warn('hxBridge: ignored a message that is not a call or reply:', text);
}

function isCall(message: Record<string, unknown>): message is Record<string, unknown> & CallMessage {
  return (
    message.type === 'call' &&
    Number.isInteger(message.id) &&
    typeof message.channel === 'string' &&
    typeof message.method === 'string'
  );
}

async function answer(call: CallMessage): Promise<void> {
  const handler = handlers.get(call.channel);
  const reply = { type: 'reply', id: call.id, channel: call.channel } as const;
  try {
    const result = handler ? await handler(call.method, call.args ?? null) : null;
    safePost({ ...reply, result: result ?? null });
  } catch (error) {
    const code = error instanceof BadArgumentsError ? badArgsCode : 'error';
    const message = error instanceof Error ? error.message : String(error);
    safePost({ ...reply, error: { code, message, details: null } });
  }
}

function safePost(message: ReplyMessage): void {
  try {
    post(message);
  } catch (error) {
    console.error(error);
  }
}

/** Entry point for the host's messages; never throws into the host. */
function receive(text: unknown): void {
  let message: unknown;
  try {
    message = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    message = undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return ignoreGarbage(text);
  const fields = message as Record<string, unknown>;
  if (isCall(fields)) {
    void answer(fields);
    return;
  }
  // The module never waits for replies to its own calls, so a well-formed reply needs nothing more.
  if (fields.type === 'reply' && Number.isInteger(fields.id) && typeof fields.channel === 'string') return;
  ignoreGarbage(text);
}

function install(): void {
  // Without a window (the build drawing the first screen ahead) there is no host to listen to.
  if (installed || typeof window === 'undefined') return;
  installed = true;
  hostWindow().hxBridge = { receive };
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== window.parent || event.source === window) return;
    if (event.origin !== hostOrigin()) return;
    receive(event.data);
  });
}

export class MethodChannel {
  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler): void {
    install();
    handlers.set(this.name, handler);
  }

  /** Sends a call without waiting for its reply; throws PlatformException when the host cannot take it. */
  invokeMethod(method: string, args?: JsonValue | object | null): void {
    install();
    lastCallId += 1;
    post({ type: 'call', id: lastCallId, channel: this.name, method, args: args ?? null });
  }
}
