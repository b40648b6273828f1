import type { ComponentChild } from 'preact';
import { moduleRoutes, type ModuleRoute } from '../platform/protocol';
import type { BuildContext } from '../toolkit/navigator';

// The route table and the pages whose screens come in chunks of their own, fetched on first use or
// while the page is idle.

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

/**
 * A screen's chunk, fetched at most once however many route tables are built over it (each test
 * builds one with its own edges).
 */
export interface ScreenChunk<M> {
  readonly screen: M | undefined;
  /** Fetches the chunk; a failed fetch is tried again on the next call. */
  load(): Promise<void>;
}

export function screenChunk<M>(load: () => Promise<M>): ScreenChunk<M> {
  let screen: M | undefined;
  let loading: Promise<void> | undefined;
  return {
    get screen() {
      return screen;
    },
    load: () =>
      (loading ??= load().then(
        (loadedScreen) => void (screen = loadedScreen),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
}

/** A page builder for a screen in its own chunk: `build` makes the screen once the chunk is there. */
export function lazyPage<M>(
  chunk: ScreenChunk<M>,
  build: (screen: M, params: RouteParams | null | undefined) => ComponentChild,
): LazyPageBuilder {
  const builder = (_context: BuildContext, params: RouteParams | null | undefined) =>
    build(chunk.screen!, params);
  return Object.defineProperties(builder, {
    loaded: { get: () => chunk.screen !== undefined },
    load: { value: () => chunk.load() },
  }) as LazyPageBuilder;
}

export function isLazy(builder: PageBuilder): builder is LazyPageBuilder {
  return typeof (builder as Partial<LazyPageBuilder>).load === 'function';
}

/** Fetches the code of every screen of the table that is not loaded yet, one after the other. */
export async function prefetchScreens(routeMap: RouteMap): Promise<void> {
  for (const builder of routeMap.values()) {
    if (isLazy(builder) && !builder.loaded) await builder.load().catch(() => undefined);
  }
}
