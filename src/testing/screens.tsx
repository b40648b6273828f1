import { cleanup, render, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import bundledCountryJson from '../assets/jsons/country.json?raw';
import { CaptchaCalls } from '../common/captcha';
import { LoginCalls } from '../common/login';
import { UserCalls } from '../common/user';
import { routeTable } from '../main';
import { openUrl, whenIdle } from '../platform/device';
import { prefetchScreens, RouteAppController, RouteAppWidget } from '../route_app';
import { native } from '../route_app/native';
import type { ScreenDeps } from '../routes/screenDeps';
import { Navigator, PageRoute, type BuildContext } from '../toolkit/navigator';
import { localStore } from '../utils/localStore';
import { SAVED_LOGIN_FILE } from '../utils/savedLogin';
import { toast } from '../utils/toast';
import { RecordingLocalStore, RecordingNative, RecordingToast } from './fakes';
import { hostNavigateTo, installFakeHost } from './fakeHost';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer';
import type { BridgeMessage, HostWindow, ModuleRoute } from '../platform/protocol';

// The module mounted as the host starts it, its account calls going to a loopback server.

export const POLICY_BASE_URL = 'http://127.0.0.1:8788';
/** Nothing listens there: avatars never load in tests. */
export const AVATAR_BASE_URL = 'http://127.0.0.1:9';

/** The screens' edges of one test: the recording stand-ins are there to be read. */
export interface TestDeps extends ScreenDeps {
  readonly native: RecordingNative;
  readonly toast: RecordingToast;
  readonly localStore: RecordingLocalStore;
}

/**
 * The screens' edges with the account calls going to `server`, a page load of their own, and recording
 * stand-ins that pass on to the fake host, the toast host and the documents. The picker reads
 * `countryJson` (the bundled list unless told otherwise).
 */
export function testDeps(
  server: { readonly baseUrl: string },
  { countryJson = bundledCountryJson }: { countryJson?: string } = {},
): TestDeps {
  const recordingToast = new RecordingToast(toast);
  const account = { baseUrl: server.baseUrl, toast: recordingToast };
  return {
    login: new LoginCalls(account),
    user: new UserCalls(account),
    captcha: new CaptchaCalls(account),
    native: new RecordingNative(native),
    toast: recordingToast,
    localStore: new RecordingLocalStore(localStore),
    readCountryJson: () => Promise.resolve(countryJson),
    settings: { policyBaseUrl: POLICY_BASE_URL, avatarBaseUrl: AVATAR_BASE_URL },
    firstStart: { checked: false },
    openUrl,
    whenIdle,
  };
}

export interface HarnessOptions {
  /** The country list the picker reads; the bundled one unless told otherwise. */
  readonly countryJson?: string;
  /** Writes the saved login (`writeSavedLogin()`) before each test. */
  readonly signedIn?: boolean;
  /** Documents emptied after each test, so that none outlives it. */
  readonly documents?: readonly string[];
  /** Gives scroll boxes a phone's size, for the screens with a list built as it scrolls. */
  readonly phoneSized?: boolean;
}

/**
 * The world of one screen test file. It registers its own hooks, so make it at the top of the file:
 * one loopback server for the file (`server`, its `answer` cleared after each test) and the screens'
 * chunks fetched once; before each test fresh `deps` and a fake host (`sent`); after each test the
 * screens unmounted, and with them the route app's history and keys, the fake host gone, mocks
 * restored and the `documents` emptied (`setup.ts` puts back globals and timers).
 */
export class ScreenHarness {
  server!: LoopbackServer;
  deps!: TestDeps;
  sent: BridgeMessage[] = [];
  private calls: MockInstance[] = [];

  constructor(private readonly options: HarnessOptions = {}) {
    beforeAll(async () => {
      this.server = await startLoopbackServer();
      // The module's own route table: its pages then open at once, as they do once prefetched.
      await prefetchScreens(routeTable(testDeps(this.server)));
    });
    afterAll(() => this.server.close());
    beforeEach(async () => {
      this.use();
      this.sent = installFakeHost();
      if (options.phoneSized) phoneSizedScrollBoxes();
      if (options.signedIn) await writeSavedLogin();
    });
    afterEach(async () => {
      cleanup();
      this.server.answer = undefined;
      this.server.received.length = 0;
      delete (window as Window & HostWindow).hxNative;
      vi.restoreAllMocks();
      for (const name of options.documents ?? []) await localStore.writeFileContent('', name);
    });
  }

  /** Makes the screens' deps afresh, as a new page load does; `settle` waits for their calls. */
  use(deps: TestDeps = testDeps(this.server, { countryJson: this.options.countryJson })): TestDeps {
    this.deps = deps;
    this.calls = accountCalls(deps);
    return deps;
  }

  /** The texts of the toasts the screens asked for, in order. */
  get toasts(): readonly string[] {
    return this.deps.toast.shown;
  }

  /** Waits until the screens' reads, writes and requests so far have all been answered and handled. */
  readonly settle = (): Promise<void> => settled(...this.calls);

  /**
   * Mounts the module afresh with `deps` and the route table below `home`, over a fake host of its own
   * (`sent`); what an earlier call mounted goes first, so the route app starts with an empty history.
   * The host then opens a screen with `hostNavigateTo`, or `open` does both.
   */
  render(home: ComponentChild = <p>home page</p>): void {
    cleanup();
    this.sent = installFakeHost();
    render(<RouteAppWidget routeMap={routeTable(this.deps)} home={home} />);
  }

  /** Mounts the module and has the host open `route` with `params`. */
  open(route: ModuleRoute, params: Record<string, unknown> | null = null): void {
    this.render();
    hostNavigateTo(route, params);
  }
}

/** A build context for a state made without a screen: a navigator of its own with one page on it. */
export function bareContext(): BuildContext {
  const route = new PageRoute(() => null);
  const navigator = new Navigator();
  void navigator.push(route);
  return { navigator, route };
}

export function navigator(): Navigator {
  return RouteAppController.globalKeyForRouter.current!;
}

/** The text the last toast shows, "" when there is none. */
export function toastText(): string {
  return screen.getByRole('status').textContent ?? '';
}

/** A promise to hold a reply back with, and the function that lets it go. */
export function gate(): { hold: Promise<void>; release: () => void } {
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

/** Gives scroll boxes the size of a phone screen, which jsdom does not lay out. */
function phoneSizedScrollBoxes(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
}

// The saved login of the account centre screens.

export const TOKEN = 'tok-7f3a';

/** A profile as the server sends it; "10" is an integer-like key, which JSON.parse would move first. */
export const PROFILE_TEXT =
  '{"id":123,"avatar_fid":456,"name":"小明","gender":1,"estimate_gender":"male",' +
  '"mobile_local":"13800000000","country_code":"+86","10":"ten"}';

export function savedLoginText(profileText: string = PROFILE_TEXT, token = TOKEN): string {
  return `{"token":${JSON.stringify(token)},"user_profile":${profileText}}`;
}

export function writeSavedLogin(text: string = savedLoginText()): Promise<unknown> {
  return localStore.writeFileContent(text, SAVED_LOGIN_FILE);
}

export function readSavedLoginFile(): Promise<string> {
  return localStore.readFileContent(SAVED_LOGIN_FILE);
}

export function replyText(dataText: string, code = 0, message = ''): string {
  return `{"code":${code},"message":${JSON.stringify(message)},"data":${dataText}}`;
}

/**
 * Waits until every promise the spied functions have handed out has settled, also those handed out
 * meanwhile; whoever awaited them has gone on by then, so what has not happened will not happen.
 */
async function settled(...spies: MockInstance[]): Promise<void> {
  for (let seen = -1; ;) {
    await new Promise((resolve) => setTimeout(resolve)); // lets waiting callers make their next call
    const results = spies.flatMap((spy) => spy.mock.results);
    if (results.length === seen) return;
    seen = results.length;
    await Promise.allSettled(results.map((result): unknown => result.value));
  }
}

/** Spies on every account call and file access the screens make through `deps`, for `settled`. */
function accountCalls(deps: ScreenDeps): MockInstance[] {
  const { login, user, captcha, localStore } = deps;
  return [
    vi.spyOn(deps, 'readCountryJson'),
    vi.spyOn(localStore, 'readFileContent'),
    vi.spyOn(localStore, 'writeFileContent'),
    vi.spyOn(localStore, 'removeFile'),
    vi.spyOn(login, 'loginByPwd'),
    vi.spyOn(login, 'loginBySmsCode'),
    vi.spyOn(login, 'register'),
    vi.spyOn(login, 'getSmscode'),
    vi.spyOn(login, 'checkSmscode'),
    vi.spyOn(login, 'updatePassword'),
    vi.spyOn(user, 'getUserInfo'),
    vi.spyOn(user, 'updateUserName'),
    vi.spyOn(user, 'updateGender'),
    vi.spyOn(user, 'getQuestions'),
    vi.spyOn(user, 'deleteAccount'),
    vi.spyOn(captcha, 'getCaptcha'),
    vi.spyOn(captcha, 'checkCaptcha'),
  ];
}
