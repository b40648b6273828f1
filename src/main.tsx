import { render } from 'preact';
import { RouteAppWidget, type PageBuilder, type RouteMap } from './route_app';
import { appTheme } from './theme/style';
import { zhControlTexts } from './toolkit/controlTexts';
import './toolkit/toolkit.css';

/** The pages the host can open by name, in this order. */
export function routeTable(): RouteMap {
  const rows: [string, PageBuilder][] = [];
  return new Map(rows);
}

export function main(): void {
  const routeMap = routeTable();
  const home = null;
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
