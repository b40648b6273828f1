import {
  CalledByHost,
  CalledByModule,
  Channel,
  HostPage,
  moduleRouteOf,
  modulePageType,
  type HistoryEntry,
  type ModuleRoute,
} from '../src/platform/protocol';
import { ScreenState } from '../src/toolkit/State';
import { HostBridge, type LogEntry } from './bridge';

// What the browser host does, apart from how it looks: the phone's screen, the module's page history,
// the console's form and the message log, driven by the module's calls.

const sampleParams: Partial<Record<ModuleRoute, string>> = {
  '/mobile': '{"countryCode": "+86", "mobile": "", "type": 2}',
  '/smscode': '{"countryCode": "+86", "mobile": "13800138000", "type": 1, "captcha": false}',
  '/password': '{"countryCode": "+86", "mobile": "13800138000", "smscode": "1234", "type": 2}',
  '/questiondetail': '{"name": "示例问题", "children": [{"value": "示例回答"}]}',
};

export interface SavedLogin {
  token?: unknown;
  user_profile?: { name?: unknown; mobile_local?: unknown; country_code?: unknown } | null;
}

/** What the phone shows: the module's view, or one of the host's own pages with the view hidden. */
export type Screen = 'module' | 'main' | 'closed';
type HostScreen = Exclude<Screen, 'module'>;

const LOG_LENGTH = 300;
const OUTBOX_POLL_MS = 2000;
const OUTBOX_SHOWN = 5;

/** One SMS text the reference server's development outbox holds instead of sending it. */
export interface OutboxMessage {
  country_code: string;
  mobile: string;
  text: string;
  created_at: string;
}

export interface HostDeps {
  /** The window of the module's frame, while there is one. */
  frame: () => Window | null | undefined;
  /** The module's origin, the only one whose messages count. */
  origin: string;
  /** The development outbox of the account server, read every two seconds; none when absent. */
  outboxUrl?: string;
}

export class HostState extends ScreenState {
  screen: Screen = 'module';
  /** Changes whenever the module's view is made anew. */
  frameKey = 1;
  ready = false;
  history: HistoryEntry[] = [];
  log: LogEntry[] = [];
  login: SavedLogin | undefined;
  route: ModuleRoute = '/user';
  params = '';
  paramsError = '';
  /** The outbox's latest texts, newest first; undefined while it cannot be read (the server has it off). */
  outbox: OutboxMessage[] | undefined;
  private waitingNavigation: { url: string; params: unknown; covers: HostScreen | null } | undefined;
  /** navigateTo calls whose page the module has not named yet, oldest first. */
  private opening: { url: string; covers: HostScreen | null }[] = [];
  /** The pages this host opened, by unique page name: the host's screen each was opened over, or null. */
  private readonly openedPages = new Map<string, HostScreen | null>();
  /** The host's screen under the module's view while the view shows pages opened from it. */
  private coveredScreen: HostScreen | null = null;
  private readonly bridge: HostBridge;
  private readonly outboxTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: HostDeps) {
    super();
    this.bridge = new HostBridge(
      deps.frame,
      deps.origin,
      (method, args) => this.onModuleCall(method, args),
      (entry) => this.setState(() => (this.log = [entry, ...this.log].slice(0, LOG_LENGTH))),
    );
    const { outboxUrl } = deps;
    if (outboxUrl !== undefined) {
      void this.readOutbox(outboxUrl);
      this.outboxTimer = setInterval(() => void this.readOutbox(outboxUrl), OUTBOX_POLL_MS);
    }
  }

  /** One message event of the page; the bridge keeps only the module's. */
  handleEvent(event: MessageEvent): void {
    this.bridge.handleEvent(event);
  }

  /** Shows the module's view with a page of the module on top, over whatever the host shows now. */
  openModulePage(url: string, params: unknown): void {
    const covers = this.screen === 'module' ? null : this.screen;
    if (covers) this.coveredScreen = covers;
    this.show('module');
    if (this.ready) this.navigateTo(url, params, covers);
    else this.waitingNavigation = { url, params, covers };
  }

  /** Loads the module anew, as a native app does when it creates a new view. */
  reloadModuleView(): void {
    this.bridge.forgetPending();
    this.forgetModulePages();
    this.coveredScreen = null;
    this.setState(() => {
      this.ready = false;
      this.frameKey += 1;
      this.screen = 'module';
    });
  }

  /** The system back key: the module pops its top route, or has none and the host closes its view. */
  async systemBack(): Promise<void> {
    if (this.screen !== 'module') return;
    const reply = await this.bridge.call(Channel.navigation, CalledByHost.popRoute);
    if (reply?.result === false) this.closeModuleView();
  }

  closePage(entry: HistoryEntry): void {
    if (entry.type === modulePageType && entry.name) {
      void this.bridge.call(Channel.routeApp, CalledByHost.popFlutter, { route: entry.name });
    }
  }

  showModule(): void {
    this.show('module');
  }

  signOut(): void {
    this.setState(() => (this.login = undefined));
    this.show('module');
  }

  chooseRoute(route: ModuleRoute): void {
    this.setState(() => {
      this.route = route;
      this.params = sampleParams[route] ?? '';
    });
  }

  paramsChanged(params: string): void {
    this.setState(() => (this.params = params));
  }

  /** Opens the console's route with its params, which must be JSON or empty. */
  sendNavigateTo(): void {
    let parsed: unknown = null;
    if (this.params.trim() !== '') {
      try {
        parsed = JSON.parse(this.params);
      } catch {
        this.setState(() => (this.paramsError = '参数不是合法的 JSON'));
        return;
      }
    }
    this.setState(() => (this.paramsError = ''));
    this.openModulePage(this.route, parsed);
  }

  clearLog(): void {
    this.setState(() => (this.log = []));
  }

  override dispose(): void {
    this.bridge.forgetPending();
    clearInterval(this.outboxTimer);
    super.dispose();
  }

  private async readOutbox(url: string): Promise<void> {
    let messages: OutboxMessage[] | undefined;
    try {
      const body = (await (await fetch(url)).json()) as { code?: number; data?: OutboxMessage[] };
      messages = body.code === 0 && Array.isArray(body.data) ? body.data.slice(0, OUTBOX_SHOWN) : undefined;
    } catch {
      messages = undefined;
    }
    this.setState(() => (this.outbox = messages));
  }

  private show(screen: Screen): void {
    if (screen !== 'module') this.coveredScreen = null;
    this.setState(() => (this.screen = screen));
  }

  private navigateTo(url: string, params: unknown, covers: HostScreen | null): void {
    const entry = { url, covers };
    this.opening.push(entry);
    void this.bridge.call(Channel.routeApp, CalledByHost.navigateTo, { url, params }).then((reply) => {
      if (reply?.result === true || !this.opening.includes(entry)) return;
      // The module has no such page: nothing opened, so nothing covers the host's screen.
      this.opening = this.opening.filter((waiting) => waiting !== entry);
      if (covers && this.screen === 'module' && this.openedPages.size === 0) this.show(covers);
    });
  }

  private forgetModulePages(): void {
    this.opening = [];
    this.openedPages.clear();
    this.setState(() => (this.history = []));
  }

  /** Closes every page of the module that the host opened, top first; the module's home page stays. */
  private closeModulePages(): void {
    for (const entry of [...this.history].reverse()) this.closePage(entry);
  }

  /** "popView": the page on top closes, and the host's screen it was opened over shows again. */
  private closeTopPage(): void {
    const top = this.history.filter((entry) => entry.type === modulePageType && entry.name).at(-1);
    if (!top?.name) return this.closeModuleView();
    const covers = this.openedPages.get(top.name);
    this.closePage(top);
    if (covers) this.show(covers);
  }

  /** Hides the module's view: the host's main page after a sign-in, its start page otherwise. */
  private closeModuleView(): void {
    this.show(this.login ? 'main' : 'closed');
  }

  /** After a sign-in the host takes over: it closes the sign-in pages and shows its main page. */
  private showMainPage(saved: SavedLogin | undefined): void {
    this.setState(() => (this.login = saved));
    this.closeModulePages();
    this.show('main');
  }

  /** The signed-in user's profile changed (a new number): the main page shows it; the module stays where it is. */
  private showChangedProfile(profile: unknown): void {
    if (!this.login || profile === null || typeof profile !== 'object') return;
    const login = { ...this.login, user_profile: profile as Record<string, unknown> };
    this.setState(() => (this.login = login));
  }

  /** The account has gone: the host forgets its login, closes the module's pages and shows sign-in. */
  private showSignedOut(): void {
    this.setState(() => (this.login = undefined));
    // The module's view is the start screen now: closing its pages uncovers nothing of the host's.
    this.coveredScreen = null;
    this.closeModulePages();
    this.show('module');
  }

  private onModuleCall(method: string, args: unknown): void {
    const map = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case CalledByModule.onRouteChannelReady: {
        // Every load sends it: the pages and calls of an earlier load are gone.
        const reloaded = this.ready;
        this.setState(() => (this.ready = true));
        this.forgetModulePages();
        if (reloaded && this.coveredScreen) this.show(this.coveredScreen);
        const waiting = this.waitingNavigation;
        this.waitingNavigation = undefined;
        if (waiting) this.navigateTo(waiting.url, waiting.params, waiting.covers);
        break;
      }
      case CalledByModule.updateCurFlutterRoute: {
        const index =
          typeof args === 'string' ? this.opening.findIndex(({ url }) => args.startsWith(`${url}_`)) : -1;
        if (typeof args === 'string' && index >= 0) {
          this.openedPages.set(args, this.opening.splice(index, 1)[0].covers);
        }
        break;
      }
      case CalledByModule.historyChanged: {
        const history = Array.isArray(args) ? (args as HistoryEntry[]) : [];
        this.setState(() => (this.history = history));
        // However a page went, it no longer covers anything.
        for (const name of [...this.openedPages.keys()]) {
          if (!history.some((entry) => entry.name === name)) this.openedPages.delete(name);
        }
        break;
      }
      case CalledByModule.popFlutterView: {
        // The user closed a page: if the host opened it over one of its screens, that screen shows again.
        const name = typeof map.routeName === 'string' ? map.routeName : '';
        const covers = this.openedPages.get(name);
        this.openedPages.delete(name);
        if (covers) this.show(covers);
        break;
      }
      case CalledByModule.destroyFlutterView:
        // Only the module's home page is left: it was never meant to show over the host's screen. As the
        // app's start screen (signed out) it stays, as when a dialog over it closes.
        if (this.coveredScreen) this.show(this.coveredScreen);
        break;
      case CalledByModule.openNativeRoute: {
        const moduleRoute = moduleRouteOf(map.openUrl);
        if (moduleRoute) this.openModulePage(moduleRoute, map.extras ?? null);
        else if (map.openUrl === HostPage.main) {
          this.showMainPage(((map.extras ?? {}) as { data?: SavedLogin }).data);
        } else if (map.openUrl === HostPage.popView) this.closeTopPage();
        else if (map.openUrl === HostPage.signedOut) this.showSignedOut();
        else if (map.openUrl === HostPage.profileChanged) this.showChangedProfile(map.extras);
        break;
      }
    }
  }
}
