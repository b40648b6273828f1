import { hydrate, render } from 'preact';
import { lazyPage, moduleRouteMap, RouteAppWidget, type RouteMap } from './route_app';
import { LoginByMobileRoute } from './routes/LoginByMobile';
import { appTheme } from './theme/style';
import { zhControlTexts } from './toolkit/controlTexts';
import { followVisualViewport } from './toolkit/viewport';
import './toolkit/toolkit.css';

/** The pages the host can open by name. Each screen but the home page is its own chunk. */
export function routeTable(): RouteMap {
  return moduleRouteMap({
    '/loginbymobile': () => <LoginByMobileRoute />,
    '/loginbypwd': lazyPage(
      () => import('./routes/LoginByPwd'),
      (m) => <m.LoginByPwdRoute />,
    ),
    '/mobile': lazyPage(
      () => import('./routes/Mobile'),
      (m, params) => <m.MobileRoute params={params} />,
    ),
    '/smscode': lazyPage(
      () => import('./routes/Smscode'),
      (m, params) => <m.SmscodeRoute params={params} />,
    ),
    '/password': lazyPage(
      () => import('./routes/Password'),
      (m, params) => <m.PasswordRoute params={params} />,
    ),
    '/user': lazyPage(
      () => import('./routes/UserInfo'),
      (m, params) => <m.UserInfoRoute params={params} />,
    ),
    '/userfeedback': lazyPage(
      () => import('./routes/UserFeedback'),
      (m) => <m.UserFeedbackRoute />,
    ),
    '/questiondetail': lazyPage(
      () => import('./routes/QuestionDetail'),
      (m, params) => <m.QuestionDetailRoute params={params} />,
    ),
    '/deleteaccount': lazyPage(
      () => import('./routes/DeleteAccount'),
      (m) => <m.DeleteAccountRoute />,
    ),
    '/accountsecurity': lazyPage(
      () => import('./routes/AccountSecurity'),
      (m) => <m.AccountSecurityRoute />,
    ),
    '/devices': lazyPage(
      () => import('./routes/Devices'),
      (m) => <m.DevicesRoute />,
    ),
    '/changepwd': lazyPage(
      () => import('./routes/ChangePwd'),
      (m) => <m.ChangePwdRoute />,
    ),
    '/changemobile': lazyPage(
      () => import('./routes/ChangeMobile'),
      (m) => <m.ChangeMobileRoute />,
    ),
  });
}

/** The module's root object: the route table, the home page and the application settings. */
export function rootWidget() {
  const routeMap = routeTable();
  const home = <LoginByMobileRoute />;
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
