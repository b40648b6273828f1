// The route app, in src/route_app/: this file names what the rest of the module and the hosts use.
export {
  type RouteParams,
  type PageBuilder,
  type RouteMap,
  moduleRouteMap,
  type LazyPageBuilder,
  lazyPage,
  prefetchScreens,
  type ScreenChunk,
  screenChunk,
} from './route_app/lazyPages';
export { type Locale, type RouteAppWidgetProps, RouteAppWidget } from './route_app/widget';
export { Utils, HxRouteSettings, HxPageRoute, HxRouteRootWidget } from './route_app/pageRoutes';
export { RouteAppController } from './route_app/controller';
