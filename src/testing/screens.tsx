import { render, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { vi, type MockInstance } from 'vitest';
import bundledCountryJson from '../assets/jsons/country.json?raw';
import { CaptchaCalls } from '../common/captcha';
import { LoginCalls } from '../common/login';
import { UserCalls } from '../common/user';
import { moduleRouteMap, RouteAppController, RouteAppWidget, type RouteMap } from '../route_app';
import { LoginByMobileRoute } from '../routes/LoginByMobile';
import { LoginByPwdRoute } from '../routes/LoginByPwd';
import { MobileRoute } from '../routes/Mobile';
import { PasswordRoute } from '../routes/Password';
import { QuestionDetailRoute } from '../routes/QuestionDetail';
import { productionDeps, type ScreenDeps } from '../routes/screenDeps';
import { SmscodeRoute } from '../routes/Smscode';
import { UserFeedbackRoute } from '../routes/UserFeedback';
import { UserInfoRoute } from '../routes/UserInfo';
import { Navigator, PageRoute, type BuildContext } from '../toolkit/navigator';
import { localStore } from '../utils/localStore';
import { SAVED_LOGIN_FILE } from '../utils/savedLogin';
import { RecordingLocalStore, RecordingNative, RecordingToast } from './fakes';
import { installFakeHost } from './fakeHost';
import type { BridgeMessage } from '../platform/protocol';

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
  const toast = new RecordingToast(productionDeps.toast);
  const account = { baseUrl: server.baseUrl, toast };
  return {
    login: new LoginCalls(account),
    user: new UserCalls(account),
    captcha: new CaptchaCalls(account),
    native: new RecordingNative(productionDeps.native),
    toast,
    localStore: new RecordingLocalStore(productionDeps.localStore),
    readCountryJson: () => Promise.resolve(countryJson),
    settings: { policyBaseUrl: POLICY_BASE_URL, avatarBaseUrl: AVATAR_BASE_URL },
    firstStart: { checked: false },
  };
}

function routeTable(deps: ScreenDeps): RouteMap {
  return moduleRouteMap({
    '/loginbymobile': () => <LoginByMobileRoute deps={deps} />,
    '/loginbypwd': () => <LoginByPwdRoute deps={deps} />,
    '/mobile': (_context, params) => <MobileRoute params={params} deps={deps} />,
    '/smscode': (_context, params) => <SmscodeRoute params={params} deps={deps} />,
    '/password': (_context, params) => <PasswordRoute params={params} deps={deps} />,
    '/user': (_context, params) => <UserInfoRoute params={params} deps={deps} />,
    '/userfeedback': () => <UserFeedbackRoute deps={deps} />,
    '/questiondetail': (_context, params) => <QuestionDetailRoute params={params} />,
  });
}

export interface RenderedScreen {
  readonly deps: ScreenDeps;
  /** Every message the module sent the fake host. */
  readonly sent: BridgeMessage[];
  /** Waits until every account call and file access so far has been answered and handled. */
  readonly settle: () => Promise<void>;
}

/**
 * Installs a fake host and mounts the module with every screen of the route table below `home`; the
 * host opens a screen with `hostNavigateTo`. `deps` default to calls on `server`.
 */
export function renderScreen(
  server: { readonly baseUrl: string },
  { home = <p>home page</p>, deps = testDeps(server) }: { home?: ComponentChild; deps?: ScreenDeps } = {},
): RenderedScreen {
  const sent = installFakeHost();
  const calls = accountCalls(deps);
  render(<RouteAppWidget routeMap={routeTable(deps)} home={home} />);
  return { deps, sent, settle: () => settled(...calls) };
}

/**
 * The edges of one test file's screens, made afresh by `use`: its deps, spies on their calls for
 * `settle`, and the fake host's record of the module mounted by `render`.
 */
export class ScreenHarness {
  deps!: ScreenDeps;
  sent: BridgeMessage[] = [];
  private calls: MockInstance[] = [];

  constructor(private readonly server: () => { readonly baseUrl: string }) {}

  use(deps: ScreenDeps = testDeps(this.server())): void {
    this.deps = deps;
    this.calls = accountCalls(deps);
  }

  /** Waits until the screens' reads, writes and requests so far have all been answered and handled. */
  readonly settle = (): Promise<void> => settled(...this.calls);

  render(home?: ComponentChild): void {
    ({ sent: this.sent } = renderScreen(this.server(), { deps: this.deps, home }));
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

/**
 * Serves `text` as the country list asset (the bundled list unless told otherwise); other requests go
 * to the network. Hands back the stand-in, for `settled`.
 */
export function serveCountryList(text: string = bundledCountryJson): MockInstance<typeof fetch> {
  const realFetch = globalThis.fetch;
  const served = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('country.json')) return Promise.resolve(new Response(text));
    return realFetch(input, init);
  });
  vi.stubGlobal('fetch', served);
  return served;
}

/** Gives scroll boxes the size of a phone screen, which jsdom does not lay out. */
export function phoneSizedScrollBoxes(): void {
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
export async function settled(...spies: MockInstance[]): Promise<void> {
  for (let seen = -1; ;) {
    await new Promise((resolve) => setTimeout(resolve)); // lets waiting callers make their next call
    const results = spies.flatMap((spy) => spy.mock.results);
    if (results.length === seen) return;
    seen = results.length;
    await Promise.allSettled(results.map((result): unknown => result.value));
  }
}

/** Spies on every account call and file access the screens make through `deps`, for `settled`. */
export function accountCalls(deps: ScreenDeps): MockInstance[] {
  const { login, user, captcha, localStore } = deps;
  return [
    vi.spyOn(localStore, 'readFileContent'),
    vi.spyOn(localStore, 'writeFileContent'),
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
    vi.spyOn(captcha, 'getCaptcha'),
    vi.spyOn(captcha, 'checkCaptcha'),
  ];
}
