import { Captcha, type CaptchaCalls } from '../common/captcha';
import { Login, type LoginCalls } from '../common/login';
import { User, type UserCalls } from '../common/user';
import { avatarBaseUrl, policyBaseUrl } from '../config';
import { localStore } from '../utils/localStore';
import { native } from '../utils/native';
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
  readonly settings: { readonly policyBaseUrl: string; readonly avatarBaseUrl: string };
  /** Set once the first quick login screen of this page load has started the first-start check. */
  readonly firstStart: { checked: boolean };
}

export const productionDeps: ScreenDeps = {
  login: Login,
  user: User,
  captcha: Captcha,
  native,
  toast,
  localStore,
  settings: { policyBaseUrl, avatarBaseUrl },
  firstStart: { checked: false },
};
