// A native WebKit host for the account module: a GTK 4 + WebKitGTK 6.0 window that loads the module the
// way an iOS app does (its own URL scheme, a script message handler named hxBridge, website data kept
// by the app) and plays the app's side of the route channel.
//
//   gjs -m host/webkit/host.js [--module-dir DIR] [--data-dir DIR] [--control]
//
// With --control it reads commands from stdin and writes events to stdout, one JSON object per line,
// so that tests can drive it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

// The wire contract is src/platform/protocol.ts; gjs runs this file as it is, without a build, so the
// names it needs are written out here, and the WebKit journeys hold the two together.
const ROUTE_CHANNEL = 'hx_route_app';
const NAVIGATION_CHANNEL = 'hx_navigation';
const MODULE_LINK = /^qvlocal:\/\/flutter\?url=(.+)$/;
const MODULE_PAGE_TYPE = 'HxPageRoute';

const SCHEME = 'hxapp';
const MODULE_URL = `${SCHEME}://module/index.html`;
const here = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
const repository = GLib.path_get_dirname(GLib.path_get_dirname(here));

function option(name, fallback) {
  const index = ARGV.indexOf(name);
  return index >= 0 && ARGV[index + 1] ? ARGV[index + 1] : fallback;
}

const moduleDir = Gio.File.new_for_path(option('--module-dir', `${repository}/dist/module`));
const dataDir = option('--data-dir', `${repository}/data/webkit-host`);
const controlled = ARGV.includes('--control');
if (!moduleDir.get_child('index.html').query_exists(null)) {
  printerr(`No module at ${moduleDir.get_path()}: run "npm start" (or "npm run build") first.`);
  System.exit(1);
}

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

function emit(event) {
  if (controlled) print(JSON.stringify(event));
}

/** A sign-in token as the host shows it: enough to tell two apart, too little to use. */
function shortenToken(token) {
  if (typeof token !== 'string' || token === '') return '';
  return token.length <= 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-4)}`;
}

/** Serves the module's folder under hxapp://module/, as a WKURLSchemeHandler serves the app bundle. */
function serveModule(request) {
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

const application = new Gtk.Application({
  application_id: 'app.yingji.AccountHost',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});

application.connect('activate', () => {
  const context = new WebKit.WebContext();
  context.register_uri_scheme(SCHEME, serveModule);
  const security = context.get_security_manager();
  security.register_uri_scheme_as_secure(SCHEME);
  security.register_uri_scheme_as_cors_enabled(SCHEME);
  // The app's own website data folder: IndexedDB (the saved login) outlives the process.
  const session = WebKit.NetworkSession.new(`${dataDir}/data`, `${dataDir}/cache`);

  const contentManager = new WebKit.UserContentManager();
  contentManager.register_script_message_handler('hxBridge', null);
  const webView = new WebKit.WebView({
    web_context: context,
    network_session: session,
    user_content_manager: contentManager,
  });
  webView.get_settings().set_enable_developer_extras(true);

  const window = new Gtk.ApplicationWindow({
    application,
    title: '映迹 · 账号模块',
    default_width: 375,
    default_height: 812,
  });
  const stack = new Gtk.Stack();
  stack.add_named(webView, 'module');
  const mainPage = buildMainPage();
  stack.add_named(mainPage.box, 'main');
  window.set_child(stack);

  let lastCallId = 0;
  let login;
  let history = [];
  const pendingReplies = new Map();

  function send(message) {
    emit({ event: 'message', direction: 'out', message: loggable(message) });
    const script = `window.hxBridge.receive(${JSON.stringify(JSON.stringify(message))})`;
    webView.evaluate_javascript(script, -1, null, null, null, (view, result) => {
      try {
        view.evaluate_javascript_finish(result);
      } catch (error) {
        emit({ event: 'error', message: String(error) });
      }
    });
  }

  function call(channel, method, args = null) {
    const id = ++lastCallId;
    const reply = new Promise((resolve) => pendingReplies.set(id, resolve));
    send({ type: 'call', id, channel, method, args });
    return reply;
  }

  function show(screen) {
    stack.set_visible_child_name(screen);
    emit({ event: 'screen', screen });
  }

  function navigateTo(url, params) {
    show('module');
    void call(ROUTE_CHANNEL, 'navigateTo', { url, params: params ?? null });
  }

  function closeModuleView() {
    if (login) show('main');
    else {
      emit({ event: 'closed' });
      window.close();
    }
  }

  // The module's pages the host opened on the way; it closes them, newest first, when it takes over.
  function closeModulePages() {
    for (const entry of [...history].reverse()) {
      if (entry.type === MODULE_PAGE_TYPE && entry.name)
        void call(ROUTE_CHANNEL, 'popFlutter', { route: entry.name });
    }
  }

  // "signedOut": the account has gone (deleted); the host forgets its login and shows sign-in again.
  function showSignedOut() {
    login = undefined;
    mainPage.showLogin({});
    closeModulePages();
    show('module');
    emit({ event: 'signedOut' });
  }

  function onModuleCall(method, args) {
    const map = args && typeof args === 'object' ? args : {};
    switch (method) {
      case 'onRouteChannelReady':
        pendingReplies.clear();
        emit({ event: 'ready' });
        break;
      case 'historyChanged':
        history = Array.isArray(args) ? args : [];
        break;
      case 'openNativeRoute': {
        const openUrl = typeof map.openUrl === 'string' ? map.openUrl : '';
        const moduleRoute = MODULE_LINK.exec(openUrl)?.[1];
        if (moduleRoute) navigateTo(decodeURIComponent(moduleRoute), map.extras);
        else if (openUrl === 'main') {
          login = map.extras?.data ?? {};
          // The host takes over after a sign-in: the sign-in pages close and its main page shows.
          closeModulePages();
          mainPage.showLogin(login);
          show('main');
          const profile = login.user_profile ?? {};
          emit({
            event: 'main',
            name: profile.name ?? null,
            mobile: profile.mobile_local ?? null,
            token: shortenToken(login.token),
          });
        } else if (openUrl === 'popView') closeModuleView();
        else if (openUrl === 'signedOut') showSignedOut();
        break;
      }
    }
  }

  contentManager.connect('script-message-received::hxBridge', (_manager, value) => {
    let message;
    try {
      message = JSON.parse(value.to_string());
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    emit({ event: 'message', direction: 'in', message: loggable(message) });
    if (message.type === 'reply') {
      pendingReplies.get(message.id)?.(message);
      pendingReplies.delete(message.id);
    } else if (message.type === 'call') {
      try {
        onModuleCall(message.method, message.args);
      } catch (error) {
        emit({ event: 'error', message: String(error) });
      }
      // Every call of the module gets its reply, even the ones this host has nothing to say to.
      send({ type: 'reply', id: message.id, channel: message.channel, result: null });
    }
  });

  async function systemBack() {
    if (stack.get_visible_child_name() !== 'module') return;
    const reply = await call(NAVIGATION_CHANNEL, 'popRoute');
    emit({ event: 'back', result: reply.result ?? null });
    if (reply.result === false) closeModuleView();
  }

  const keys = new Gtk.EventControllerKey();
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.connect('key-pressed', (_controller, keyval, _code, state) => {
    const altLeft = keyval === 0xff51 && (state & 0x8) !== 0; // Alt+Left, the desktop's back key
    if (keyval !== 0xff1b && !altLeft) return false; // Escape
    void systemBack();
    return true;
  });
  window.add_controller(keys);

  // window.open: the policy pages come up in a second view of the host's own, as an app's browser view.
  webView.connect('create', (_view) => {
    const policyView = new WebKit.WebView({ related_view: webView });
    const policyWindow = new Gtk.Window({
      title: '映迹 · 网页',
      default_width: 375,
      default_height: 812,
      transient_for: window,
    });
    policyWindow.set_child(policyView);
    policyView.connect('ready-to-show', () => policyWindow.present());
    policyView.connect('load-changed', (view, loadEvent) => {
      if (loadEvent === WebKit.LoadEvent.FINISHED)
        emit({ event: 'policy', uri: view.get_uri(), title: view.get_title() });
    });
    policyView.connect('close', () => policyWindow.close());
    return policyView;
  });

  function buildMainPage() {
    const box = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      spacing: 12,
      margin_top: 24,
      margin_start: 24,
      margin_end: 24,
    });
    const title = new Gtk.Label({ label: '宿主主页', xalign: 0 });
    title.add_css_class('title-1');
    const details = new Gtk.Label({ xalign: 0, selectable: true });
    box.append(title);
    box.append(details);
    for (const [label, route] of [
      ['个人信息', '/user'],
      ['常见问题', '/userfeedback'],
      // The app's settings page is where the deletion belongs.
      ['设置 · 注销账号', '/deleteaccount'],
    ]) {
      const button = new Gtk.Button({ label });
      button.connect('clicked', () => navigateTo(route, null));
      box.append(button);
    }
    const showLogin = (saved) => {
      const profile = saved.user_profile ?? {};
      details.set_label(
        `昵称：${profile.name || '（未设置）'}\n手机号：${profile.country_code ?? ''} ${profile.mobile_local ?? ''}\n令牌：${shortenToken(saved.token)}`,
      );
    };
    return { box, showLogin };
  }

  function runCommand(command) {
    switch (command.cmd) {
      case 'eval':
        // The body of an async function; what it returns (as JSON) comes back with the command's id.
        webView.call_async_javascript_function(command.script, -1, null, null, null, null, (view, result) => {
          try {
            const value = view.call_async_javascript_function_finish(result);
            emit({ event: 'result', id: command.id, value: JSON.parse(value.to_json(0) ?? 'null') });
          } catch (error) {
            emit({ event: 'result', id: command.id, error: String(error) });
          }
        });
        break;
      case 'back':
        void systemBack();
        break;
      case 'open':
        navigateTo(command.url, command.params);
        break;
      case 'quit':
        application.quit();
        break;
    }
  }

  if (controlled) {
    const input = new Gio.DataInputStream({
      base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
    });
    const readLine = () =>
      input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
        const [line] = stream.read_line_finish_utf8(result);
        if (line === null) return application.quit();
        try {
          runCommand(JSON.parse(line));
        } catch (error) {
          emit({ event: 'error', message: String(error) });
        }
        readLine();
      });
    readLine();
  }

  webView.load_uri(MODULE_URL);
  window.present();
});

/** A message as it may be written out: sign-in tokens shortened. */
function loggable(message) {
  return JSON.parse(JSON.stringify(message, (key, value) => (key === 'token' ? shortenToken(value) : value)));
}

System.exit(application.run([System.programInvocationName]));
