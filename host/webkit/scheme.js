// The module's own origin, hxapp://module/: its folder served as a WKURLSchemeHandler serves the app
// bundle, and the one test of whether an address belongs to it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

export const SCHEME = 'hxapp';
export const MODULE_URL = `${SCHEME}://module/index.html`;
/** The pattern user scripts take to run in the module's pages alone. */
export const MODULE_PAGES = `${SCHEME}://module/*`;

const contentTypes = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  png: 'image/png',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
};

/** Serves `moduleDir` (a Gio.File) under hxapp://module/ in `context`, registered secure and CORS-enabled. */
export function registerModuleScheme(context, moduleDir) {
  context.register_uri_scheme(SCHEME, (request) => serveModuleFile(moduleDir, request));
  const security = context.get_security_manager();
  security.register_uri_scheme_as_secure(SCHEME);
  security.register_uri_scheme_as_cors_enabled(SCHEME);
}

function serveModuleFile(moduleDir, request) {
  const path = GLib.uri_unescape_string(request.get_path(), null) ?? '';
  const file = moduleDir.resolve_relative_path(`.${path === '/' ? '/index.html' : path}`);
  const inside = moduleDir.get_relative_path(file) !== null;
  if (request.get_uri().split('/')[2] !== 'module' || !inside) {
    request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND, 'not found'));
    return;
  }
  try {
    const [, bytes] = file.load_contents(null);
    const stream = Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes));
    const response = WebKit.URISchemeResponse.new(stream, bytes.length);
    const extension = path.split('.').pop() ?? '';
    response.set_content_type(contentTypes[extension] ?? 'application/octet-stream');
    request.finish_with_response(response);
  } catch {
    request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND, 'not found'));
  }
}

/** Whether `uri` is a page of the module's own origin. */
export function isModuleAddress(uri) {
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    return parsed.get_scheme() === SCHEME && parsed.get_host() === 'module' && parsed.get_port() === -1;
  } catch {
    return false;
  }
}
