import { PlatformException } from '../platform/channel';
import type { HostPageName, JsonText, ModuleRoute } from '../platform/protocol';
import { RouteAppController } from './controller';

/** A page's extras: an object, or one as the JSON text it came in (its integers keep every digit). */
export type PageExtras = Record<string, unknown> | JsonText | null;

type OpenPage = (url: ModuleRoute | HostPageName, params?: PageExtras) => void;

/** The host's pages, asked for through `open`: the route app's channel unless told otherwise. */
export function nativePages(
  open: OpenPage = (url, params) => RouteAppController.jumpToNativeActivity(url, params),
) {
  return {
    /**
     * Asks the host for a page: a route name ("/smscode"), "main" or "popView", with `params` as its
     * extras. Does not wait for the host. A failure to hand the request over is logged and ignored.
     */
    goToNativePage(_context: unknown, url: ModuleRoute | HostPageName, params?: PageExtras): Promise<void> {
      return new Promise((resolve) => {
        try {
          open(url, params);
        } catch (error) {
          if (!(error instanceof PlatformException)) throw error;
          console.error(`PlatformException(${error.code}, ${error.message}) while opening ${url}`);
        }
        resolve();
      });
    },
  };
}

export const native = nativePages();
