import { hydrate, render } from 'preact';
import { CaptchaCalls } from './common/captcha';
import { LoginCalls } from './common/login';
import { UserCalls } from './common/user';
import { accountBaseUrl, avatarBaseUrl, policyBaseUrl } from './config';
import { openUrl, whenIdle } from './platform/device';
import { lazyPage, moduleRouteMap, RouteAppWidget, screenChunk, type RouteMap } from './route_app';
import { native } from './route_app/native';
import { LoginByMobileRoute } from './routes/LoginByMobile';
import type { ScreenDeps } from './routes/screenDeps';
import { appTheme } from './theme/style';
import { zhControlTexts } from './toolkit/controlTexts';
import { followVisualViewport } from './toolkit/viewport';
import { localStore } from './utils/localStore';
import { toast } from './utils/toast';
import './toolkit/toolkit.css';

/** The sign-in calls on the configured account server. */
export const Login = new LoginCalls({ baseUrl: accountBaseUrl, toast });
/** The account centre calls on the configured account server. */
export const User = new UserCalls({ baseUrl: accountBaseUrl, toast });
/** The captcha calls on the configured account server. */
export const Captcha = new CaptchaCalls({ baseUrl: accountBaseUrl, toast });

/** The screens' edges in the running module, built once and handed down by the route table. */
export const productionDeps: ScreenDeps = {
  login: Login,
  user: User,
  captcha: Captcha,
  native,
  toast,
  localStore,
  // Loaded with the picker, so that the list's code costs the first screen nothing.
  readCountryJson: () => import('./models/parseFile').then((file) => file._loadCountryJson()),
  settings: { policyBaseUrl, avatarBaseUrl },
  firstStart: { checked: false },
  openUrl,
  whenIdle,
};

// Every screen but the home page is its own chunk.
const chunks = {
  loginByPwd: screenChunk(() => import('./routes/LoginByPwd')),
  mobile: screenChunk(() => import('./routes/Mobile')),
  smscode: screenChunk(() => import('./routes/Smscode')),
  password: screenChunk(() => import('./routes/Password')),
  userInfo: screenChunk(() => import('./routes/UserInfo')),
  userFeedback: screenChunk(() => import('./routes/UserFeedback')),
  questionDetail: screenChunk(() => import('./routes/QuestionDetail')),
  deleteAccount: screenChunk(() => import('./routes/DeleteAccount')),
  accountSecurity: screenChunk(() => import('./routes/AccountSecurity')),
  devices: screenChunk(() => import('./routes/Devices')),
  changePwd: screenChunk(() => import('./routes/ChangePwd')),
  changeMobile: screenChunk(() => import('./routes/ChangeMobile')),
};

/** The pages the host can open by name, each handed `deps`. */
export function routeTable(deps: ScreenDeps): RouteMap {
  return moduleRouteMap({
    '/loginbymobile': () => <LoginByMobileRoute deps={deps} />,
    '/loginbypwd': lazyPage(chunks.loginByPwd, (m) => <m.LoginByPwdRoute deps={deps} />),
    '/mobile': lazyPage(chunks.mobile, (m, params) => <m.MobileRoute params={params} deps={deps} />),
    '/smscode': lazyPage(chunks.smscode, (m, params) => <m.SmscodeRoute params={params} deps={deps} />),
    '/password': lazyPage(chunks.password, (m, params) => <m.PasswordRoute params={params} deps={deps} />),
    '/user': lazyPage(chunks.userInfo, (m, params) => <m.UserInfoRoute params={params} deps={deps} />),
    '/userfeedback': lazyPage(chunks.userFeedback, (m) => <m.UserFeedbackRoute deps={deps} />),
    '/questiondetail': lazyPage(chunks.questionDetail, (m, params) => (
      <m.QuestionDetailRoute params={params} />
    )),
    '/deleteaccount': lazyPage(chunks.deleteAccount, (m) => <m.DeleteAccountRoute deps={deps} />),
    '/accountsecurity': lazyPage(chunks.accountSecurity, (m) => <m.AccountSecurityRoute deps={deps} />),
    '/devices': lazyPage(chunks.devices, (m) => <m.DevicesRoute deps={deps} />),
    '/changepwd': lazyPage(chunks.changePwd, (m) => <m.ChangePwdRoute deps={deps} />),
    '/changemobile': lazyPage(chunks.changeMobile, (m) => <m.ChangeMobileRoute deps={deps} />),
  });
}

/** The module's root object: the route table, the home page and the application settings. */
export function rootWidget() {
  const routeMap = routeTable(productionDeps);
  const home = <LoginByMobileRoute deps={productionDeps} />;
  const supportedLocales = [{ languageCode: 'zh' }];
  return (
    <RouteAppWidget
      routeMap={routeMap}
      home={home}
      title="映迹"
      localizationsDelegates={[zhControlTexts]}
      supportedLocales={supportedLocales}
      theme={appTheme()}
    />
  );
}

/** Starts the module in `container`, taking over the home page if the build has drawn it there already. */
export function main(container: HTMLElement): void {
  followVisualViewport();
  if (container.firstChild) hydrate(rootWidget(), container);
  else render(rootWidget(), container);
}
