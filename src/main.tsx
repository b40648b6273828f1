import { render } from 'preact';
import { RouteAppWidget, type PageBuilder, type RouteMap } from './route_app';
import { LoginByMobileRoute } from './routes/LoginByMobile';
import { LoginByPwdRoute } from './routes/LoginByPwd';
import { MobileRoute } from './routes/Mobile';
import { QuestionDetailRoute } from './routes/QuestionDetail';
import { UserFeedbackRoute } from './routes/UserFeedback';
import { UserInfoRoute } from './routes/UserInfo';
import { PasswordRoute } from './routes/Password';
import { SmscodeRoute } from './routes/Smscode';
import { appTheme } from './theme/style';
import { zhControlTexts } from './toolkit/controlTexts';
import './toolkit/toolkit.css';

/** The pages the host can open by name, in this order. */
export function routeTable(): RouteMap {
  const rows: [string, PageBuilder][] = [
    ['/loginbymobile', () => <LoginByMobileRoute />],
    ['/loginbypwd', () => <LoginByPwdRoute />],
    ['/mobile', (_context, params) => <MobileRoute params={params} />],
    ['/smscode', (_context, params) => <SmscodeRoute params={params} />],
    ['/password', (_context, params) => <PasswordRoute params={params} />],
    ['/user', (_context, params) => <UserInfoRoute params={params} />],
    ['/userfeedback', () => <UserFeedbackRoute />],
    ['/questiondetail', (_context, params) => <QuestionDetailRoute params={params} />],
  ];
  return new Map(rows);
}

export function main(): void {
  const routeMap = routeTable();
  const home = <LoginByMobileRoute />;
  const supportedLocales = [{ languageCode: 'zh' }];
  render(
    <RouteAppWidget
      routeMap={routeMap}
      home={home}
      title="映迹"
      localizationsDelegates={[zhControlTexts]}
      supportedLocales={supportedLocales}
      theme={appTheme()}
    />,
    document.getElementById('app')!,
  );
}

main();
