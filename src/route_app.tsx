import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { BadArgumentsError, MethodChannel, type JsonValue } from './platform/channel';
import { afterNextFrame, isAndroid, whenIdle } from './platform/device';
import {
  CalledByHost,
  CalledByModule,
  Channel,
  moduleLink,
  modulePageType,
  moduleRoutes,
  type HistoryEntry,
  type ModuleRoute,
} from './platform/protocol';
import {
  Navigator,
  NavigatorView,
  Route,
  RouteObserver,
  type BuildContext,
  type NavigatorObserver,
  type RouteSettings,
} from './toolkit/navigator';
import { ControlTextsContext, type ControlTexts } from './toolkit/controlTexts';
import type { AppTheme } from './theme/style';
import { ToastHost } from './toolkit/Toast';
import { isJsonObject } from './utils/orderedJson';

export type RouteParams = Record<string, unknown>;
export type PageBuilder = (context: BuildContext, params: RouteParams | null | undefined) => ComponentChild;
export type RouteMap = ReadonlyMap<string, PageBuilder>;

/** The route table of the host's page names, in their listed order; the compiler wants a page for each. */
export function moduleRouteMap(pages: Record<ModuleRoute, PageBuilder>): RouteMap {
  return new Map(moduleRoutes.map((name) => [name, pages[name]]));
}

/** A page builder whose screen's code is fetched on first use, so that it costs the first screen nothing. */
export interface LazyPageBuilder extends PageBuilder {
  readonly loaded: boolean;
  /** Fetches the screen's code; a failed fetch is tried again on the next call. */
  load(): Promise<void>;
}

/** A page builder for a screen in its own chunk: `load` fetches the chunk, `build` makes the screen from it. */
export function lazyPage<M>(
  load: () => Promise<M>,
  build: (screen: M, params: RouteParams | null | undefined) => ComponentChild,
): LazyPageBuilder {
  let screen: M | undefined;
  let loading: Promise<void> | undefined;
  const builder = (_context: BuildContext, params: RouteParams | null | undefined) => build(screen!, params);
  return Object.defineProperties(builder, {
    loaded: { get: () => screen !== undefined },
    load: {
      value: () =>
        (loading ??= load().then(
          (loadedScreen) => void (screen = loadedScreen),
          (error: unknown) => {
            loading = undefined;
            throw error;
          },
        )),
    },
  }) as LazyPageBuilder;
}

function isLazy(builder: PageBuilder): builder is LazyPageBuilder {
  return typeof (builder as Partial<LazyPageBuilder>).load === 'function';
}

/** Fetches the code of every screen of the table that is not loaded yet, one after the other. */
async function prefetchScreens(routeMap: RouteMap): Promise<void> {
  for (const builder of routeMap.values()) {
    if (isLazy(builder) && !builder.loaded) await builder.load().catch(() => undefined);
  }
}

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export class Utils {
  static baseId = 0;

  static generateUniquePageName(url: string | null | undefined): string {
    return `${url ?? ''}_${Utils.baseId++}`;
  }
}

export class HxRouteSettings implements RouteSettings {
  readonly isInitialRoute = false;
  readonly arguments = undefined;
  constructor(
    readonly name: string,
    readonly params: RouteParams | null | undefined,
  ) {}
}

/** A page opened by route name: it carries its unique page name and tells when it has first been drawn. */
export class HxPageRoute extends Route {
  readonly uniquePageName: string;
  readonly pageBuilder: PageBuilder;
  readonly hxSettings: HxRouteSettings;
  private firstDrawn = false;
  private markFirstDraw: () => void = () => {};
  private failFirstDraw: (error: unknown) => void = () => {};
  /** Settles when the page has drawn its first frame; fails when its screen's code could not be fetched. */
  readonly firstDraw: Promise<void>;

  constructor(options: { pageBuilder: PageBuilder; hxSettings: HxRouteSettings; uniquePageName: string }) {
    super(options.hxSettings);
    this.pageBuilder = options.pageBuilder;
    this.hxSettings = options.hxSettings;
    this.uniquePageName = options.uniquePageName;
    this.firstDraw = new Promise((resolve, reject) => {
      this.markFirstDraw = resolve;
      this.failFirstDraw = reject;
    });
  }

  get typeName(): string {
    return modulePageType;
  }
  get opaque(): boolean {
    return true;
  }
  override get maintainState(): boolean {
    return true;
  }

  canTransitionTo(_nextRoute: Route): boolean {
    return isAndroid();
  }

  routeDidShow = (): void => {
    if (this.firstDrawn) return;
    this.firstDrawn = true;
    this.markFirstDraw();
  };

  /** The page's screen could not be built: it leaves the stack and the wait for its first frame fails. */
  routeFailed = (error: unknown): void => {
    this.navigator?.removeRoute(this);
    this.failFirstDraw(error);
  };

  buildPage(context: BuildContext): ComponentChild {
    return (
      <div class="hx-text-scale-1">
        <WhenLoaded builder={this.pageBuilder} onFailure={this.routeFailed}>
          {() => (
            <HxRouteRootWidget onFirstDraw={this.routeDidShow}>
              {this.pageBuilder(context, this.hxSettings.params)}
            </HxRouteRootWidget>
          )}
        </WhenLoaded>
      </div>
    );
  }
}

/** Builds the page once its screen's code is there; the page root, and so its first frame, waits for it. */
function WhenLoaded({
  builder,
  onFailure,
  children,
}: {
  builder: PageBuilder;
  onFailure: (error: unknown) => void;
  children: () => ComponentChild;
}) {
  const [loaded, setLoaded] = useState(() => !isLazy(builder) || builder.loaded);
  useLayoutEffect(() => {
    if (loaded || !isLazy(builder)) return;
    builder.load().then(() => setLoaded(true), onFailure);
    // Fetched once, when the page first comes up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return loaded ? children() : null;
}

export function HxRouteRootWidget({
  child,
  children,
  onFirstDraw,
}: {
  child?: ComponentChild;
  children?: ComponentChild;
  onFirstDraw?: () => void;
}) {
  useLayoutEffect(() => {
    if (onFirstDraw) afterNextFrame(onFirstDraw);
    // Registered once, when the page root first comes up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <>{child ?? children}</>;
}

/** The home page's route: a plain page named "/". */
class HomeRoute extends Route {
  constructor(private readonly home: ComponentChild) {
    super({ name: '/' });
  }
  get typeName(): string {
    return 'PageRoute';
  }
  get opaque(): boolean {
    return true;
  }
  buildPage(): ComponentChild {
    return this.home;
  }
}

class _MyNavigatorObserver implements NavigatorObserver {
  didPush(route: Route): void {
    RouteAppController._history.push(route);
    RouteAppController.notifyRouteHistoryChanged();
  }

  didPop(route: Route): void {
    const history = RouteAppController._history;
    if (route instanceof HxPageRoute && history.includes(route)) {
      RouteAppController.notifyPopFlutterView({ uniquePageName: route.uniquePageName });
    }
    removeFromHistory(route);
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
  if (index >= 0) history.splice(index, 1);
}

export class RouteAppController {
  static readonly globalKeyForRouter: { current?: Navigator } = {};
  static readonly _globalKeyForRouteApp: { current?: _RouteAppState } = {};
  static readonly routeObserver = new RouteObserver();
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
    const uniquePageName = Utils.generateUniquePageName(url);
    const route = new HxPageRoute({
      pageBuilder,
      hxSettings: new HxRouteSettings(url, params),
      uniquePageName,
    });
    void navigator.push(route);
    RouteAppController.send(CalledByModule.updateCurFlutterRoute, uniquePageName);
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
    let end = history.findIndex((entry, index) => index > start && isPage(entry));
    if (end < 0) end = history.length;
    RouteAppController._removeRangeRoute(start, end);
  }

  static _removeRangeRoute(start: number, end: number): void {
    if (start >= end) return;
    const history = RouteAppController._history;
    const navigator = RouteAppController.globalKeyForRouter.current;
    const range = history.slice(start, end);
    for (const route of range.reverse()) {
      const wasLast = history[history.length - 1] === route;
      removeFromHistory(route);
      if (wasLast) navigator?.pop();
      else navigator?.removeRoute(route);
    }
  }

  static jumpToNativeActivity(url: string, extras?: RouteParams | null): void {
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

export interface RouteAppWidgetProps {
  routeMap: RouteMap;
  navigatorObservers?: NavigatorObserver[];
  title?: string;
  home?: ComponentChild;
  theme?: AppTheme;
  locale?: Locale;
  localizationsDelegates?: ControlTexts[];
  supportedLocales?: Locale[];
}

class _RouteAppState {
  readonly navigatorObservers: NavigatorObserver[];
  readonly navigator: Navigator;

  constructor(readonly widget: RouteAppWidgetProps) {
    this.navigatorObservers = [new _MyNavigatorObserver(), RouteAppController.routeObserver];
    this.navigator = new Navigator(this.navigatorObservers);
  }

  get routeMap(): RouteMap {
    return this.widget.routeMap;
  }

  initState(): void {
    this.navigatorObservers.push(...(this.widget.navigatorObservers ?? []));
    RouteAppController._globalKeyForRouteApp.current = this;
    RouteAppController.globalKeyForRouter.current = this.navigator;
    RouteAppController._init();
    void this.navigator.push(new HomeRoute(this.widget.home ?? null));
  }
}

export function RouteAppWidget(props: RouteAppWidgetProps) {
  const [state] = useState(() => {
    const created = new _RouteAppState(props);
    created.initState();
    return created;
  });
  const { theme, title, locale, supportedLocales, localizationsDelegates } = props;
  useLayoutEffect(() => {
    // The other screens are fetched once the first screen is up, so that a page asked for later opens at once.
    afterNextFrame(() => whenIdle(() => void prefetchScreens(state.routeMap)));
  }, [state]);
  useLayoutEffect(() => {
    if (title !== undefined) document.title = title;
    const language = (locale ?? supportedLocales?.[0])?.languageCode;
    if (language) document.documentElement.lang = language;
  }, [title, locale, supportedLocales]);
  useLayoutEffect(() => {
    // On the root, so that the page itself (outside the app's box) has the theme's colours too.
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(theme?.cssVariables ?? {})) root.setProperty(name, value);
  }, [theme]);
  return (
    <ControlTextsContext.Provider value={localizationsDelegates?.[0]}>
      <div class="hx-app">
        <NavigatorView navigator={state.navigator} />
        <ToastHost />
      </div>
    </ControlTextsContext.Provider>
  );
}
