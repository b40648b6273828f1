import { CaptchaCalls } from '../common/captcha';
import { LoginCalls } from '../common/login';
import { UserCalls } from '../common/user';
import { accountBaseUrl, avatarBaseUrl, policyBaseUrl } from '../config';
import { localStore } from '../utils/localStore';
import { native } from '../route_app/native';
import { toast } from '../utils/toast';

/**
 * What the screens reach outside themselves. Each state takes the part it uses, the production one
 * unless told otherwise, so that a test can point it at a loopback server.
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
}

/** The sign-in calls on the configured account server. */
export const Login = new LoginCalls({ baseUrl: accountBaseUrl, toast });
/** The account centre calls on the configured account server. */
export const User = new UserCalls({ baseUrl: accountBaseUrl, toast });
/** The captcha calls on the configured account server. */
export const Captcha = new CaptchaCalls({ baseUrl: accountBaseUrl, toast });

export const productionDeps: ScreenDeps = {
  login: Login,
  user: User,
  captcha: Captcha,
  native,
  toast,
  localStore,
  // Loaded with the picker, so that the list's code costs the first screen nothing.
  readCountryJson: () => import('../models/parseFile').then((file) => file._loadCountryJson()),
  settings: { policyBaseUrl, avatarBaseUrl },
  firstStart: { checked: false },
};
