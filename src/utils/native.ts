import { PlatformException } from '../platform/channel';
import type { HostPageName, ModuleRoute } from '../platform/protocol';
import { RouteAppController } from '../route_app';

export const native = {
  /**
   * Asks the host for a page: a route name ("/smscode"), "main" or "popView", with `params` as its
   * extras. Does not wait for the host. A failure to hand the request over is logged and ignored.
   */
  goToNativePage(
    _context: unknown,
    url: ModuleRoute | HostPageName,
    params?: Record<string, unknown> | null,
  ): Promise<void> {
    return new Promise((resolve) => {
      try {
        RouteAppController.jumpToNativeActivity(url, params);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        console.error(`PlatformException(${error.code}, ${error.message}) while opening ${url}`);
      }
      resolve();
    });
  },
};
