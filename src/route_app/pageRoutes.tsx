import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { afterNextFrame, isAndroid } from '../platform/device';
import { modulePageType } from '../platform/protocol';
import { Route, type BuildContext, type RouteSettings } from '../toolkit/navigator';
import { type RouteParams, type PageBuilder, isLazy } from './lazyPages';

// The module's routes: a page the host opened by name, with its unique page name and its first frame,
// and the home page.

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
export class HomeRoute extends Route {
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
