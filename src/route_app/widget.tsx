import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { afterNextFrame, whenIdle } from '../platform/device';
import { Navigator, NavigatorView, type NavigatorObserver } from '../toolkit/navigator';
import { ControlTextsContext, type ControlTexts } from '../toolkit/controlTexts';
import type { AppTheme } from '../theme/style';
import { ToastHost } from '../toolkit/Toast';
import { type RouteMap, prefetchScreens } from './lazyPages';
import { HomeRoute } from './pageRoutes';
import { _MyNavigatorObserver, RouteAppController } from './controller';

// The root widget: the navigator with the route app's observers, the toast host, the theme and the title.

export interface Locale {
  languageCode: string;
  countryCode?: string;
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

export class _RouteAppState {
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

  /**
   * The root widget has gone: the route app forgets its navigator and routes, and what its screens do
   * late reaches the host no more, so that the next root starts with a history of its own.
   */
  dispose(): void {
    this.navigatorObservers.length = 0;
    if (RouteAppController._globalKeyForRouteApp.current !== this) return;
    RouteAppController._globalKeyForRouteApp.current = undefined;
    RouteAppController.globalKeyForRouter.current = undefined;
    RouteAppController._history.length = 0;
  }
}

export function RouteAppWidget(props: RouteAppWidgetProps) {
  const [state] = useState(() => {
    const created = new _RouteAppState(props);
    created.initState();
    return created;
  });
  const { theme, title, locale, supportedLocales, localizationsDelegates } = props;
  useLayoutEffect(() => () => state.dispose(), [state]);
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
