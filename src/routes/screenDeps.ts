import type { CaptchaCalls } from '../common/captcha';
import type { LoginCalls } from '../common/login';
import type { UserCalls } from '../common/user';
import type { localStore } from '../utils/localStore';
import type { native } from '../route_app/native';
import type { toast } from '../utils/toast';

/**
 * What the screens reach outside themselves. The entry (`main.tsx`) builds them once and the route
 * table hands them to each screen; each state takes the part it uses, so that a test can hand its own.
 */
export interface ScreenDeps {
  readonly login: LoginCalls;
  readonly user: UserCalls;
  readonly captcha: CaptchaCalls;
  readonly native: typeof native;
  readonly toast: typeof toast;
  readonly localStore: typeof localStore;
  /** The country list's text, for the picker. */
  readonly readCountryJson: () => Promise<string>;
  readonly settings: { readonly policyBaseUrl: string; readonly avatarBaseUrl: string };
  /** Set once the first quick login screen of this page load has started the first-start check. */
  readonly firstStart: { checked: boolean };
  /** Opens a web page (the policies); native hosts show it themselves. */
  readonly openUrl: (url: string) => void;
  /** Runs `callback` once the page is idle; returns a cancel. */
  readonly whenIdle: (callback: () => void) => () => void;
}
