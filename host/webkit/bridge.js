// The hxBridge transport between the host and the module's page, and the check that only the module's
// top frame is heard: WebKitGTK tells the message handler nothing of the frame a message came from.
import WebKit from 'gi://WebKit?version=6.0';
import { isModuleAddress, MODULE_PAGES } from './scheme.js';
import { shortenToken } from './login-store.js';

/** The script world that holds the bridge: no page script runs in it, and no frame but the module's top one. */
const BRIDGE_WORLD = 'hxhost';

/**
 * The content manager the module's view alone has. The handler lives in a world of its own, and only
 * the module's top frame gets window.webkit.messageHandlers.hxBridge: a relay that hands each text to
 * that world. Other frames, whatever they load, find no bridge.
 */
export function bridgeContentManager() {
  const contentManager = new WebKit.UserContentManager();
  contentManager.register_script_message_handler('hxBridge', BRIDGE_WORLD);
  const moduleOnly = [MODULE_PAGES];
  const topFrame = WebKit.UserContentInjectedFrames.TOP_FRAME;
  const atStart = WebKit.UserScriptInjectionTime.START;
  contentManager.add_script(
    WebKit.UserScript.new(
      `Object.defineProperty(window, 'webkit', { value: Object.freeze({ messageHandlers: Object.freeze({
        hxBridge: Object.freeze({ postMessage: (text) =>
          document.dispatchEvent(new CustomEvent('hxbridge:post', { detail: String(text) })) }) }) }) });`,
      topFrame,
      atStart,
      moduleOnly,
      null,
    ),
  );
  contentManager.add_script(
    WebKit.UserScript.new_for_world(
      `document.addEventListener('hxbridge:post', (event) => {
        if (window.top === window && typeof event.detail === 'string')
          window.webkit.messageHandlers.hxBridge.postMessage(event.detail);
      });`,
      topFrame,
      atStart,
      BRIDGE_WORLD,
      moduleOnly,
      null,
    ),
  );
  return contentManager;
}

/**
 * Talks to the module in `webView` over `contentManager`'s bridge. Each call of the module goes to
 * `onCall(method, args, text)`, `text` being the message as it came, which returns the error to refuse
 * it with, or nothing.
 */
export function connectBridge({ webView, contentManager, emit, onCall }) {
  let lastCallId = 0;
  const pendingReplies = new Map();

  function send(message) {
    emit({ event: 'message', direction: 'out', message: loggable(message) });
    const script = `window.hxBridge.receive(${JSON.stringify(JSON.stringify(message))})`;
    webView.evaluate_javascript(script, -1, null, null, null, (view, result) => {
      try {
        view.evaluate_javascript_finish(result);
      } catch (error) {
        emit({ event: 'error', message: String(error) });
      }
    });
  }

  contentManager.connect('script-message-received::hxBridge', (_manager, value) => {
    // The relay runs in the module's top frame only; the view must still be on the module.
    if (!isModuleAddress(webView.get_uri())) return;
    const text = value.to_string();
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    emit({ event: 'message', direction: 'in', message: loggable(message) });
    if (message.type === 'reply') {
      pendingReplies.get(message.id)?.(message);
      pendingReplies.delete(message.id);
    } else if (message.type === 'call') {
      let refusal;
      try {
        refusal = onCall(message.method, message.args, text);
      } catch (error) {
        emit({ event: 'error', message: String(error) });
      }
      // Every call of the module gets its reply, even the ones this host has nothing to say to.
      const answer = refusal ? { error: refusal } : { result: null };
      send({ type: 'reply', id: message.id, channel: message.channel, ...answer });
    }
  });

  return {
    /** Calls `method` of the module on `channel`; resolves with the module's reply. */
    call(channel, method, args = null) {
      const id = ++lastCallId;
      const reply = new Promise((resolve) => pendingReplies.set(id, resolve));
      send({ type: 'call', id, channel, method, args });
      return reply;
    },
    /** A new load of the module: replies to the calls of the earlier one never come. */
    forgetCalls() {
      pendingReplies.clear();
    },
    /** The page is gone: every call waiting for a reply gets an empty one. */
    endCalls() {
      for (const resolve of pendingReplies.values()) resolve({ result: null });
      pendingReplies.clear();
    },
    /** Runs `body` as an async function in the module's page; resolves with what it returns. */
    runInModule(body) {
      return new Promise((resolve, reject) =>
        webView.call_async_javascript_function(body, -1, null, null, null, null, (view, result) => {
          try {
            const value = view.call_async_javascript_function_finish(result);
            resolve(JSON.parse(value.to_json(0) ?? 'null'));
          } catch (error) {
            reject(error);
          }
        }),
      );
    },
  };
}

/** A message as it may be written out: sign-in tokens shortened. */
function loggable(message) {
  return JSON.parse(JSON.stringify(message, (key, value) => (key === 'token' ? shortenToken(value) : value)));
}
