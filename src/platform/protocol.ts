// The wire contract between the module and its host: the messages, the channels, their methods, the
// pages the host can open by name and the link that names one. The module, the browser host, the test
// hosts and the benchmark all take it from here; the gjs WebKit host (host/webkit/app.js), which runs
// without a build, repeats its literals and names this file.

/** A call from either side; `id` counts up per side for the life of the page. */
export interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ReplyError {
  code: string;
  message: string;
  details: unknown;
}

/** The answer to a call, carrying its `id`: a result, or an error. */
export interface ReplyMessage {
  type: 'reply';
  id: number;
  channel: string;
  result?: unknown;
  error?: ReplyError;
}

export type BridgeMessage = CallMessage | ReplyMessage;

/**
 * A value handed on as the JSON text it arrived in: a message carries it as it stands, so that its
 * integers reach the other side with every digit (a user id above 2^53 would round as a number).
 */
export class JsonText {
  constructor(readonly text: string) {}
}

// Written as JSON.stringify writes, but with each `JsonText` as it stands.
function jsonText(value: unknown): string | undefined {
  if (value instanceof JsonText) return value.text;
  if (typeof value !== 'object' || value === null || 'toJSON' in value) return JSON.stringify(value);
  return containerText(value);
}

function containerText(value: object): string {
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item) ?? 'null').join(',')}]`;
  const members = Object.entries(value).flatMap(([key, member]) => {
    const text = jsonText(member);
    return text === undefined ? [] : [`${JSON.stringify(key)}:${text}`];
  });
  return `{${members.join(',')}}`;
}

/** The text a message travels as. */
export function messageText(message: BridgeMessage): string {
  return containerText(message);
}

/** The error code of a reply to a call whose arguments are of the wrong kind. */
export const badArgsCode = 'bad-args';

export const Channel = {
  /** Pages: the host opens and closes the module's pages, the module asks for the host's. */
  routeApp: 'hx_route_app',
  /** The system back request. */
  navigation: 'hx_navigation',
} as const;

/** The methods the host calls on the module: `popRoute` on the navigation channel, the rest on the route channel. */
export const CalledByHost = {
  navigateTo: 'navigateTo',
  popFlutter: 'popFlutter',
  controlWebServer: 'controlWebServer',
  popRoute: 'popRoute',
} as const;

/** The methods the module calls on the host, all on the route channel. */
export const CalledByModule = {
  onRouteChannelReady: 'onRouteChannelReady',
  updateCurFlutterRoute: 'updateCurFlutterRoute',
  historyChanged: 'historyChanged',
  popFlutterView: 'popFlutterView',
  destroyFlutterView: 'destroyFlutterView',
  openNativeRoute: 'openNativeRoute',
} as const;

/** The host's own pages, which the module asks for by these names instead of a module link. */
export const HostPage = {
  main: 'main',
  popView: 'popView',
  /** The account has gone (deleted): the host forgets its login and shows its signed-out state. */
  signedOut: 'signedOut',
  /** The signed-in user's profile or number changed (extras: the profile): the host shows the new one. */
  profileChanged: 'profileChanged',
} as const;
export type HostPageName = (typeof HostPage)[keyof typeof HostPage];

/** One route of the module's stack as "historyChanged" reports it; a page's name is its unique page name. */
export interface HistoryEntry {
  type: string;
  name: string | null;
}

/** The `type` of a history entry for a page the host opened, which the host may close with "popFlutter". */
export const modulePageType = 'HxPageRoute';

/** The module's pages the host can open by name, in the order a host lists them. */
export const moduleRoutes = [
  '/loginbymobile',
  '/loginbypwd',
  '/mobile',
  '/smscode',
  '/password',
  '/user',
  '/userfeedback',
  '/questiondetail',
  '/deleteaccount',
  '/accountsecurity',
  '/devices',
  '/changepwd',
  '/changemobile',
] as const;
export type ModuleRoute = (typeof moduleRoutes)[number];

/** How an "openNativeRoute" names a page of the module rather than one of the host. */
export const moduleLinkPrefix = 'qvlocal://flutter?url=';

export function moduleLink(route: string): string {
  return `${moduleLinkPrefix}${route}`;
}

/** The route name of a module link, or undefined for a host page. */
export function moduleRouteOf(openUrl: unknown): string | undefined {
  return typeof openUrl === 'string' && openUrl.startsWith(moduleLinkPrefix)
    ? openUrl.slice(moduleLinkPrefix.length)
    : undefined;
}

/** The globals on the module's window through which module and host reach each other. */
export const Transport = {
  /** Android: the host's JavaScript interface; its postMessage(text) takes the module's messages. */
  android: 'hxNative',
  /** iOS: the host's script message handler, window.webkit.messageHandlers.hxBridge. */
  iosHandler: 'hxBridge',
  /** The module's own: the host hands it each message with window.hxBridge.receive(text). */
  receiver: 'hxBridge',
} as const;

export interface MessagePoster {
  postMessage(text: string): void;
}

/** The module's window as the transports see it: a host provides one of the posters, the module the receiver. */
export interface HostWindow {
  webkit?: { messageHandlers?: { [Transport.iosHandler]?: MessagePoster } };
  [Transport.android]?: MessagePoster;
  ReactNativeWebView?: MessagePoster;
  [Transport.receiver]?: { receive(text: unknown): void };
}
