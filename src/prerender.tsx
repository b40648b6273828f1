import { renderToString } from 'preact-render-to-string';
import { rootWidget } from './main';
import { appTheme } from './theme/style';

/** The home page as the module draws it first, for the build to put into index.html. */
export function prerenderedHome(): string {
  return renderToString(rootWidget());
}

/** The theme's colours as the root element's style, which the script would otherwise set only once it runs. */
export function prerenderedRootStyle(): string {
  return Object.entries(appTheme().cssVariables)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
}
