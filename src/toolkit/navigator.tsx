import { createContext, type ComponentChild, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';

// A stack of routes: pages and modal dialogs. Every route stays mounted while it is on the stack, so
// pages below the top keep their state; only the routes from the topmost opaque page upwards are shown.

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

export interface BuildContext {
  navigator: Navigator;
  route: Route;
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didRemove?(route: Route, previousRoute: Route | undefined): void;
}

export abstract class Route<T = unknown> {
  navigator: Navigator | undefined;
  private settle: (value: T | undefined) => void = () => {};
  private backRefusals = 0;
  /** Resolves with the value handed back when the route is popped, or nothing when it is removed. */
  readonly popped: Promise<T | undefined>;

  constructor(readonly settings: RouteSettings = {}) {
    this.popped = new Promise((resolve) => (this.settle = resolve));
  }

  /** The route's kind as reported to the host. */
  abstract get typeName(): string;
  /** Whether the route hides the routes below it. */
  abstract get opaque(): boolean;
  get maintainState(): boolean {
    return true;
  }
  abstract buildPage(context: BuildContext): ComponentChild;

  /** Registers a refusal of the system back request for as long as the returned function is not called. */
  refuseBack(): () => void {
    this.backRefusals += 1;
    return () => (this.backRefusals -= 1);
  }
  get refusesBack(): boolean {
    return this.backRefusals > 0;
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.settle(value);
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(
    private readonly builder: (context: BuildContext) => ComponentChild,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }
  get typeName(): string {
    return 'PageRoute';
  }
  get opaque(): boolean {
    return true;
  }
  buildPage(context: BuildContext): ComponentChild {
    return this.builder(context);
  }
}

/** A modal dialog; a tap on its barrier never closes it. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    private readonly builder: (context: BuildContext) => ComponentChild,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }
  get typeName(): string {
    return 'DialogRoute';
  }
  get opaque(): boolean {
    return false;
  }
  buildPage(context: BuildContext): ComponentChild {
    return <DialogFrame>{this.builder(context)}</DialogFrame>;
  }
}

let lastDialogTitleId = 0;

/** What last had the focus outside any dialog, for a dialog whose content took the focus itself. */
let lastFocusOutsideDialogs: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target as Element | null;
      if (target && !target.closest?.('.hx-dialog')) lastFocusOutsideDialogs = target;
    },
    true,
  );
}

function dialogHoldsFocus(): boolean {
  return document.activeElement?.closest('.hx-dialog') != null;
}

/**
 * The dialog's box over its barrier; the dialog is named after its first heading. The focus moves into
 * it when it opens (unless its content has taken it already) and goes back where it was when it closes.
 */
function DialogFrame({ children }: { children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const dialog = box.current;
    if (!dialog) return;
    const heading = dialog.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (heading) {
      heading.id ||= `hx-dialog-title-${++lastDialogTitleId}`;
      dialog.setAttribute('aria-labelledby', heading.id);
    }
    // Content effects ran first: a dialog that focused its own field keeps that; the opener is what had
    // the focus outside the dialog.
    const inside = dialog.contains(document.activeElement);
    const opener = inside ? lastFocusOutsideDialogs : document.activeElement;
    if (!inside) dialog.focus({ preventScroll: true });
    return () => {
      // After the commit, once the page below is no longer inert.
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected && !dialogHoldsFocus()) opener.focus();
      });
    };
  }, []);
  return (
    <div class="hx-dialog-barrier">
      <div ref={box} class="hx-dialog" role="dialog" aria-modal="true" tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

export class Navigator {
  private stack: Route[] = [];
  private listeners = new Set<() => void>();

  constructor(readonly observers: readonly NavigatorObserver[] = []) {}

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    route.navigator = this;
    this.stack = [...this.stack, route as Route];
    for (const observer of this.observers) observer.didPush?.(route as Route, previous);
    this.changed();
    return route.popped;
  }

  /** Pops the top route, handing `value` to whoever pushed it. The first route is never popped. */
  pop<T>(value?: T): void {
    if (this.stack.length <= 1) return;
    const route = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    route.navigator = undefined;
    for (const observer of this.observers) observer.didPop?.(route, this.top);
    route.complete(value);
    this.changed();
  }

  /** Takes `route` off the stack wherever it stands, without popping the routes above it. */
  removeRoute(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    const previous = this.stack[index - 1];
    this.stack = this.stack.filter((entry) => entry !== route);
    route.navigator = undefined;
    for (const observer of this.observers) observer.didRemove?.(route, previous);
    route.complete(undefined);
    this.changed();
  }

  /** The system back request: true when handled (popped or refused), false when there is nothing to pop. */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.refusesBack) return true;
    if (this.stack.length <= 1) return false;
    this.pop();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A navigator observer through which a page could follow its own route's coming and going. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    const set = this.subscribers.get(route) ?? new Set<RouteAware>();
    this.subscribers.set(route, set);
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const set of this.subscribers.values()) set.delete(aware);
  }

  didPush(_route: Route, previousRoute: Route | undefined): void {
    if (previousRoute) for (const aware of this.subscribers.get(previousRoute) ?? []) aware.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    for (const aware of this.subscribers.get(route) ?? []) aware.didPop?.();
    if (previousRoute) for (const aware of this.subscribers.get(previousRoute) ?? []) aware.didPopNext?.();
    this.subscribers.delete(route);
  }

  didRemove(route: Route): void {
    this.subscribers.delete(route);
  }
}

const RouteContext = createContext<BuildContext | null>(null);

/** The navigator and route of the screen being rendered. */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext outside a navigator');
  return context;
}

/** While the calling screen is mounted, its route refuses the system back request. */
export function useRefuseBack(): void {
  const { route } = useBuildContext();
  useLayoutEffect(() => route.refuseBack(), [route]);
}

export function showDialog<T>(
  context: BuildContext,
  builder: (context: BuildContext) => ComponentChild,
): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(builder));
}

function RouteView({
  navigator,
  route,
  visible,
  covered,
}: {
  navigator: Navigator;
  route: Route;
  visible: boolean;
  /** Under another route: shown (below a dialog) or not, it takes neither taps nor focus. */
  covered: boolean;
}) {
  // The page is built once per route; later renders of the stack reuse it so its state is kept.
  const [page] = useState(() => route.buildPage({ navigator, route }));
  return (
    <div
      class="hx-route"
      hidden={!visible}
      inert={covered || undefined}
      data-route={route.settings.name ?? route.typeName}
    >
      <RouteContext.Provider value={{ navigator, route }}>{page}</RouteContext.Provider>
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [, setVersion] = useState(0);
  useLayoutEffect(() => {
    const rerender = () => setVersion((v) => v + 1);
    const unsubscribe = navigator.subscribe(rerender);
    rerender(); // catches pushes made between the first render and this subscription
    return unsubscribe;
  }, [navigator]);
  const routes = navigator.routes;
  let firstShown = routes.length - 1;
  while (firstShown > 0 && !routes[firstShown].opaque) firstShown -= 1;
  return (
    <div class="hx-navigator">
      {routes.map((route, index) => (
        <RouteView
          key={routeKey(route)}
          navigator={navigator}
          route={route}
          visible={index >= firstShown}
          covered={index < routes.length - 1}
        />
      ))}
    </div>
  );
}

const routeKeys = new WeakMap<Route, number>();
let lastRouteKey = 0;
function routeKey(route: Route): number {
  let key = routeKeys.get(route);
  if (key === undefined) {
    key = ++lastRouteKey;
    routeKeys.set(route, key);
  }
  return key;
}
