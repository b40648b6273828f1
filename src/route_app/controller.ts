/*
 * Connects the page stack to the host in both directions. Host calls arrive on two channels and
 * become pushes and pops on the navigator; the navigator then tells the observer, which updates
 * the shared history and sends the host a fresh report. The history is static and changed in
 * place, so handlers and observer see the same list. Closes asked for by the host take routes out
 * of the history before touching the navigator, which is how the observer tells them from closes
 * by the user.
 */
import { BadArgumentsError, MethodChannel, type JsonValue } from '../platform/channel';
import {
  CalledByHost,
  CalledByModule,
  Channel,
  moduleLink,
  type HistoryEntry,
  type JsonText,
} from '../platform/protocol';
import { Navigator, Route, RouteObserver, type NavigatorObserver } from '../toolkit/navigator';
import { isJsonObject } from '../utils/orderedJson';
import type { RouteParams } from './lazyPages';
import type { _RouteAppState } from './widget';
import { Utils, HxRouteSettings, HxPageRoute } from './pageRoutes';

// The host's side of the route channel: its calls to open and close pages, the module's calls to the
// host, and the history report that follows every change of the stack.

export class _MyNavigatorObserver implements NavigatorObserver {
  didPush(route: Route): void {
    RouteAppController._history.push(route);
    RouteAppController.notifyRouteHistoryChanged();
  }

  didPop(route: Route): void {
    const history = RouteAppController._history;
    // A page already gone from the history was closed by popFlutter, and the host needs no notice
    // of it. This test must run before the removal below.
    if (route instanceof HxPageRoute && history.includes(route)) {
      RouteAppController.notifyPopFlutterView({ uniquePageName: route.uniquePageName });
    }
    removeFromHistory(route);
    // One entry left means only the bottom page remains.
    if (history.length === 1) RouteAppController.send(CalledByModule.destroyFlutterView);
    RouteAppController.notifyRouteHistoryChanged();
  }

  didRemove(route: Route): void {
    removeFromHistory(route);
    if (RouteAppController._history.length === 1) RouteAppController.send(CalledByModule.destroyFlutterView);
    RouteAppController.notifyRouteHistoryChanged();
  }
}

function removeFromHistory(route: Route): void {
  const history = RouteAppController._history;
  const index = history.indexOf(route);
  // A route removed earlier is not found, and the guard keeps splice(-1, 1) from dropping the top
  // entry instead.
  if (index >= 0) history.splice(index, 1);
}

export class RouteAppController {
  static readonly globalKeyForRouter: { current?: Navigator } = {};
  static readonly _globalKeyForRouteApp: { current?: _RouteAppState } = {};
  static readonly routeObserver = new RouteObserver();
  /**
   * Bottom to top, including dialogs and other routes the pages push themselves.
   */
  static readonly _history: Route[] = [];
  private static readonly routeChannel = new MethodChannel(Channel.routeApp);
  private static readonly navigationChannel = new MethodChannel(Channel.navigation);

  static _init(): void {
    RouteAppController.routeChannel.setMethodCallHandler((method, args) =>
      RouteAppController.handleHostCall(method, args),
    );
    RouteAppController.navigationChannel.setMethodCallHandler((method) =>
      method === CalledByHost.popRoute
        ? (RouteAppController.globalKeyForRouter.current?.maybePop() ?? false)
        : null,
    );
    // Sent last, since the host may call as soon as it hears this.
    RouteAppController.send(CalledByModule.onRouteChannelReady);
  }

  private static handleHostCall(method: string, args: unknown): unknown {
    switch (method) {
      case CalledByHost.navigateTo:
        return RouteAppController.navigateTo(args);
      case CalledByHost.popFlutter:
        RouteAppController.popFlutter(args);
        return null;
      default:
        return null; // controlWebServer and unknown methods are accepted and change nothing
    }
  }

  private static async navigateTo(args: unknown): Promise<boolean> {
    if (args === null || args === undefined) return false;
    if (!isJsonObject(args) || typeof args.url !== 'string') {
      throw new BadArgumentsError('navigateTo expects {"url": text, "params": map}');
    }
    const params = args.params;
    if (params !== null && params !== undefined && !isJsonObject(params)) {
      throw new BadArgumentsError('navigateTo "params" must be a map');
    }
    const url = args.url;
    const pageBuilder = RouteAppController._globalKeyForRouteApp.current?.routeMap.get(url);
    const navigator = RouteAppController.globalKeyForRouter.current;
    // A route the table does not know opens nothing; the host is told so rather than left waiting.
    if (!pageBuilder || !navigator) return false;
    // Taken after the lookup, so a refused call uses up no number.
    const uniquePageName = Utils.generateUniquePageName(url);
    const route = new HxPageRoute({
      pageBuilder,
      hxSettings: new HxRouteSettings(url, params),
      uniquePageName,
    });
    // Not awaited, as the reply depends on the first draw alone. The observer reports the new
    // history during the push, before the message below.
    void navigator.push(route);
    RouteAppController.send(CalledByModule.updateCurFlutterRoute, uniquePageName);
    // Rejects when the page's code cannot be fetched, which turns the reply into an error.
    await route.firstDraw;
    return true;
  }

  private static popFlutter(args: unknown): void {
    if (args === null || args === undefined) return;
    if (!isJsonObject(args) || typeof args.route !== 'string') {
      throw new BadArgumentsError('popFlutter expects {"route": text}');
    }
    const history = RouteAppController._history;
    const isPage = (entry: Route | undefined): entry is HxPageRoute => entry instanceof HxPageRoute;
    const start = history.findIndex((entry) => isPage(entry) && entry.uniquePageName === args.route);
    if (start < 0) return;
    // The page owns everything up to the next host page. With home, "/a_0", dialog, "/b_1",
    // closing "/a_0" gives start 1 and end 3; with no page above, the range runs to the top.
    let end = history.findIndex((entry, index) => index > start && isPage(entry));
    if (end < 0) end = history.length;
    RouteAppController._removeRangeRoute(start, end);
  }

  static _removeRangeRoute(start: number, end: number): void {
    if (start >= end) return;
    const history = RouteAppController._history;
    const navigator = RouteAppController.globalKeyForRouter.current;
    const range = history.slice(start, end);
    // Top first, so that a range reaching the top of the stack can be popped route by route.
    for (const route of range.reverse()) {
      // Must be read before the removal, which changes the last entry. Only the top route can be
      // popped; one with a page above it is taken out by removeRoute.
      const wasLast = history[history.length - 1] === route;
      removeFromHistory(route);
      if (wasLast) navigator?.pop();
      else navigator?.removeRoute(route);
    }
  }

  static jumpToNativeActivity(url: string, extras?: RouteParams | JsonText | null): void {
    // Paths become module links, while names such as "main" or "popView" go out as they are.
    const openUrl = url.startsWith('/') ? moduleLink(url) : url;
    RouteAppController.routeChannel.invokeMethod(CalledByModule.openNativeRoute, {
      openUrl,
      extras: extras ?? null,
    });
  }

  static notifyPopFlutterView({
    uniquePageName,
    params,
  }: {
    uniquePageName?: string;
    params?: RouteParams;
  }): void {
    RouteAppController.send(CalledByModule.popFlutterView, {
      routeName: uniquePageName ?? null,
      params: params ?? null,
    });
  }

  static notifyRouteHistoryChanged(): void {
    // Host pages go by their numbered name, such as "/a_0", the same one popFlutter expects back;
    // other routes by their settings name or null.
    const report = RouteAppController._history.map((route): HistoryEntry =>
      route instanceof HxPageRoute
        ? { type: route.typeName, name: route.uniquePageName }
        : { type: route.typeName, name: route.settings.name ?? null },
    );
    RouteAppController.send(CalledByModule.historyChanged, report);
  }

  /** Sends a call to the host; the module never waits for the reply and ignores every failure. */
  static send(method: string, args?: JsonValue | object): void {
    try {
      RouteAppController.routeChannel.invokeMethod(method, args ?? null);
    } catch {
      // nothing to do: the host is not reachable
    }
  }
}
