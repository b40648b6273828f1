// A native WebKit host for the account module: a GTK 4 + WebKitGTK 6.0 window that loads the module the
// way an iOS app does (its own URL scheme, a script message handler named hxBridge, website data kept
// by the app) and plays the app's side of the route channel.
//
//   gjs -m host/webkit/host.js [--module-dir DIR] [--data-dir DIR] [--account-server URL] [--control]
//                              [--safe-area TOP,RIGHT,BOTTOM,LEFT] [--text-zoom FACTOR]
//
// --safe-area plays a phone whose view draws under its status bar and home indicator: it reports those
// insets (CSS pixels) to the module. --text-zoom grows the text alone, as a phone's large system text does.
//
// With --control it reads commands from stdin and writes events to stdout, one JSON object per line,
// so that tests can drive it (control.js).
//
// The parts, each in its own file: scheme.js (the module's origin), bridge.js (hxBridge and its frame
// check), windows.js (the module's view, the app's window, other sites' pages), app.js (the app's side
// of the route channel), main-page.js, login-store.js, account-server.js and screen-edges.js.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import { accountServer } from './account-server.js';
import { startApp } from './app.js';
import { eventWriter, takeCommands } from './control.js';
import { loginStore } from './login-store.js';
import { playScreenEdges } from './screen-edges.js';
import { keepToModuleOrigin, moduleView, onSystemBack } from './windows.js';

const here = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
const repository = GLib.path_get_dirname(GLib.path_get_dirname(here));

function option(name, fallback) {
  const index = ARGV.indexOf(name);
  return index >= 0 && ARGV[index + 1] ? ARGV[index + 1] : fallback;
}

const moduleDir = Gio.File.new_for_path(option('--module-dir', `${repository}/dist/module`));
const dataDir = option('--data-dir', `${repository}/data/webkit-host`);
const controlled = ARGV.includes('--control');
// The account server the module was built against, for the sign-out; `npm start`'s by default.
const accountServerAddress = option('--account-server', `http://127.0.0.1:${GLib.getenv('PORT') ?? '8787'}`);
if (!moduleDir.get_child('index.html').query_exists(null)) {
  printerr(`No module at ${moduleDir.get_path()}: run "npm start" (or "npm run build") first.`);
  System.exit(1);
}
const insets = option('--safe-area', null)?.split(',').map(Number) ?? null;
if (insets && (insets.length !== 4 || insets.some((inset) => !Number.isFinite(inset) || inset < 0))) {
  printerr('--safe-area takes four numbers: TOP,RIGHT,BOTTOM,LEFT');
  System.exit(2);
}
const textZoom = Number(option('--text-zoom', '1'));
if (!(textZoom > 0)) {
  printerr('--text-zoom takes a positive number');
  System.exit(2);
}

const emit = eventWriter(controlled);
const application = new Gtk.Application({
  application_id: 'app.yingji.AccountHost',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});

application.connect('activate', () => {
  const { webView, contentManager } = moduleView({ moduleDir, dataDir });
  playScreenEdges(webView, contentManager, { insets, textZoom });
  const app = startApp({
    application,
    webView,
    contentManager,
    logins: loginStore(dataDir),
    server: accountServer(accountServerAddress),
    emit,
  });
  keepToModuleOrigin(webView, { parent: app.window, emit });
  onSystemBack(app.window, () => void app.systemBack());
  if (controlled) takeCommands({ application, app, webView, emit });
  app.launch();
});

System.exit(application.run([System.programInvocationName]));
