import { renderToString } from 'preact-render-to-string';
import { rootWidget } from './main';

/** The home page as the module draws it first, for the build to put into index.html. */
export function prerenderedHome(): string {
  return renderToString(rootWidget());
}
