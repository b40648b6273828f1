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
// so that tests can drive it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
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
/** The script world that holds the bridge: no page script runs in it, and no frame but the module's top one. */
const BRIDGE_WORLD = 'hxhost';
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
const accountServer = option('--account-server', `http://127.0.0.1:${GLib.getenv('PORT') ?? '8787'}`);
const loginFile = `${dataDir}/login.json`;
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

/** Whether `uri` is a page of the module's own origin. */
function isModuleAddress(uri) {
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    return parsed.get_scheme() === SCHEME && parsed.get_host() === 'module' && parsed.get_port() === -1;
  } catch {
    return false;
  }
}

const isWebAddress = (uri) => /^https?:\/\//i.test(uri ?? '');

/**
 * The login handed over at the last sign-in, kept by the host in its own data folder: the module's
 * storage belongs to the page, and the host must know at launch whether someone is signed in.
 */
const loginStore = {
  read() {
    try {
      const [, bytes] = GLib.file_get_contents(loginFile);
      const saved = JSON.parse(new TextDecoder().decode(bytes));
      return saved && typeof saved === 'object' ? saved : undefined;
    } catch {
      return undefined;
    }
  },
  save(saved) {
    GLib.mkdir_with_parents(dataDir, 0o700);
    // Readable by this user alone, and replaced whole: a crash leaves the old login or the new one.
    GLib.file_set_contents_full(
      loginFile,
      JSON.stringify(saved),
      GLib.FileSetContentsFlags.CONSISTENT,
      0o600,
    );
  },
  forget() {
    try {
      Gio.File.new_for_path(loginFile).delete(null);
    } catch {
      // there was none
    }
  },
};

const http = new Soup.Session({ timeout: 10 });

/** Ends the session of `token` on the account server: resolves with the reply's code, or null without one. */
function revokeSession(token) {
  return new Promise((resolve) => {
    let message;
    try {
      message = Soup.Message.new('DELETE', `${accountServer}/auth/session`);
    } catch {
      return resolve(null); // not an address: the login is forgotten all the same
    }
    if (!message) return resolve(null);
    message.get_request_headers().append('Authorization', `Bearer ${token}`);
    http.send_and_read_async(message, GLib.PRIORITY_DEFAULT, null, (session, result) => {
      try {
        const body = session.send_and_read_finish(result).get_data() ?? new Uint8Array();
        const reply = JSON.parse(new TextDecoder().decode(body));
        resolve(typeof reply?.code === 'number' ? reply.code : null);
      } catch {
        resolve(null);
      }
    });
  });
}

/** Makes the module's saved login agree with the host's (`login`, or none): see the file. */
const [, alignScript] = GLib.file_get_contents(`${here}/align-module-login.js`);
const alignModuleLoginScript = (login) =>
  `${new TextDecoder().decode(alignScript)}\nreturn await alignModuleLogin(${JSON.stringify(login ?? null)});`;

/** A login as the module hands it over with "main": a token and the user's profile. */
const isLogin = (data) =>
  data !== null &&
  typeof data === 'object' &&
  typeof data.token === 'string' &&
  data.token !== '' &&
  data.user_profile !== null &&
  typeof data.user_profile === 'object' &&
  !Array.isArray(data.user_profile);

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
  // The app's own website data folder: IndexedDB (the module's saved login) outlives the process.
  const session = WebKit.NetworkSession.new(`${dataDir}/data`, `${dataDir}/cache`);
  // Other sites' pages keep nothing.
  const webPagesSession = WebKit.NetworkSession.new_ephemeral();

  // The bridge lives in this content manager, which the module's view alone has. WebKitGTK tells the
  // handler nothing of the frame a message came from, so the handler lives in a world of its own, and
  // only the module's top frame gets window.webkit.messageHandlers.hxBridge: a relay that hands each
  // text to that world. Other frames, whatever they load, find no bridge.
  const contentManager = new WebKit.UserContentManager();
  contentManager.register_script_message_handler('hxBridge', BRIDGE_WORLD);
  const moduleOnly = [`${SCHEME}://module/*`];
  const topFrame = WebKit.UserContentInjectedFrames.TOP_FRAME;
  const atStart = WebKit.UserScriptInjectionTime.START;
  contentManager.add_script(
    WebKit.UserScript.new(
      `Object.defineProperty(window, 'webkit', { value: Object.freeze({ messageHandlers: Object.freeze({
        hxBridge: Object.freeze({ postMessage: (text) =>
          document.dispatchEvent(new CustomEvent('hxbridge:post', { detail: String(text) })) }) }) }) });`,
      topFrame,
      atStart,
      moduleOnly,
      null,
    ),
  );
  contentManager.add_script(
    WebKit.UserScript.new_for_world(
      `document.addEventListener('hxbridge:post', (event) => {
        if (window.top === window && typeof event.detail === 'string')
          window.webkit.messageHandlers.hxBridge.postMessage(event.detail);
      });`,
      topFrame,
      atStart,
      BRIDGE_WORLD,
      moduleOnly,
      null,
    ),
  );
  const webView = new WebKit.WebView({
    web_context: context,
    network_session: session,
    user_content_manager: contentManager,
  });
  webView.get_settings().set_enable_developer_extras(true);
  playScreenEdges(webView, contentManager);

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
  const pendingReplies = new Map();
  let ready = false;
  /** Loads of the module so far, counted at each onRouteChannelReady. */
  let loads = 0;
  /** navigateTo calls to send once the module is ready. */
  const waitingNavigations = [];
  let login = loginStore.read();
  let history = [];
  /** navigateTo calls whose page the module has not named yet, oldest first. */
  let opening = [];
  /** The pages this host opened, by unique page name: the host's screen each was opened over, or null. */
  const openedPages = new Map();
  /** The host's screen under the module's view while the view shows pages opened from it. */
  let coveredScreen = null;
  let shownScreen;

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

  /** Runs `body` as an async function in the module's page; resolves with what it returns. */
  function runInModule(body) {
    return new Promise((resolve, reject) =>
      webView.call_async_javascript_function(body, -1, null, null, null, null, (view, result) => {
        try {
          const value = view.call_async_javascript_function_finish(result);
          resolve(JSON.parse(value.to_json(0) ?? 'null'));
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  function show(screen) {
    if (screen !== 'module') coveredScreen = null;
    stack.set_visible_child_name(screen);
    if (screen !== shownScreen) emit({ event: 'screen', screen });
    shownScreen = screen;
  }

  /** Shows the module's view with a page of the module on top, over whatever the host shows now. */
  function openModulePage(url, params) {
    const covers = shownScreen === 'module' ? null : shownScreen;
    if (covers) coveredScreen = covers;
    show('module');
    if (ready) navigateTo(url, params, covers);
    else waitingNavigations.push({ url, params, covers });
  }

  function navigateTo(url, params, covers) {
    const entry = { url, covers };
    opening.push(entry);
    void call(ROUTE_CHANNEL, 'navigateTo', { url, params: params ?? null }).then((reply) => {
      if (reply.result === true || !opening.includes(entry)) return;
      // The module has no such page: nothing opened, so nothing covers the host's screen.
      opening = opening.filter((waiting) => waiting !== entry);
      if (covers && shownScreen === 'module' && openedPages.size === 0) show(covers);
    });
  }

  const modulePages = () => history.filter((entry) => entry.type === MODULE_PAGE_TYPE && entry.name);

  /** Closes every page of the module that the host opened, top first; the module's home page stays. */
  function closeModulePages() {
    for (const page of modulePages().reverse()) void call(ROUTE_CHANNEL, 'popFlutter', { route: page.name });
  }

  /** "popView": the page on top closes, and the host's screen it was opened over shows again. */
  function closeTopPage() {
    const top = modulePages().pop();
    if (!top) return closeModuleView();
    const covers = openedPages.get(top.name);
    void call(ROUTE_CHANNEL, 'popFlutter', { route: top.name });
    if (covers) show(covers);
  }

  /** The module has nothing left to close: the host's main page after a sign-in; the app ends otherwise. */
  function closeModuleView() {
    if (login) show('main');
    else {
      emit({ event: 'closed' });
      window.close();
    }
  }

  /**
   * After a sign-in the host takes over: it keeps the login, closes the sign-in pages and shows its main
   * page. A hand-over without a login is refused: nothing is saved, the module hears so, and the host
   * stays as it was.
   */
  function showSignedIn(saved) {
    if (!isLogin(saved)) {
      emit({ event: 'refusedLogin' });
      return { code: 'bad-args', message: 'no login in extras.data: nothing was saved', details: null };
    }
    login = saved;
    try {
      loginStore.save(login);
    } catch (error) {
      emit({ event: 'error', message: `the login was not saved: ${String(error)}` });
    }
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
  }

  /** Forgets the saved login, the host's and the module's, and shows the sign-in page. */
  function forgetLoginAndShowSignIn() {
    login = undefined;
    loginStore.forget();
    runInModule(alignModuleLoginScript(undefined)).catch((error) =>
      emit({ event: 'error', message: String(error) }),
    );
    // The module's view is the app's start screen now: closing its pages uncovers nothing of the host's.
    coveredScreen = null;
    closeModulePages();
    mainPage.showLogin(undefined);
    show('module');
  }

  /** Sign-out: the session ends on the server, then the login is forgotten, even if the server was out of reach. */
  async function signOut() {
    const token = login?.token;
    const code = typeof token === 'string' ? await revokeSession(token) : null;
    emit({ event: 'signedOut', code });
    forgetLoginAndShowSignIn();
  }

  /** "profileChanged": the signed-in user's profile changed (a new number); the module's page stays. */
  function showChangedProfile(profile) {
    if (!login || !profile || typeof profile !== 'object') return;
    login = { ...login, user_profile: profile };
    try {
      loginStore.save(login);
    } catch (error) {
      emit({ event: 'error', message: `the login was not saved: ${String(error)}` });
    }
    mainPage.showLogin(login);
    emit({ event: 'profileChanged', mobile: profile.mobile_local ?? null });
  }

  /** "signedOut": the account is gone (deleted in the module); the host forgets the login and shows sign-in. */
  function showSignedOut() {
    emit({ event: 'signedOut', code: null });
    forgetLoginAndShowSignIn();
  }

  /** Plays the host's side of a call of the module; returns the error to answer with when it refuses it. */
  function onModuleCall(method, args) {
    const map = args && typeof args === 'object' ? args : {};
    switch (method) {
      case 'onRouteChannelReady': {
        // Every load sends it: the pages and calls of an earlier load are gone.
        const reloaded = loads > 0;
        ready = false;
        pendingReplies.clear();
        history = [];
        opening = [];
        openedPages.clear();
        if (reloaded && coveredScreen) show(coveredScreen);
        // The module's pages read its saved login: it must agree with the host's before one opens.
        const loaded = ++loads;
        runInModule(alignModuleLoginScript(login))
          .then((done) => emit({ event: 'moduleLogin', done }))
          .catch((error) => emit({ event: 'error', message: `the module's login: ${String(error)}` }))
          .finally(() => {
            if (loaded !== loads) return; // a newer load is on its way
            ready = true;
            emit({ event: 'ready' });
            for (const { url, params, covers } of waitingNavigations.splice(0))
              navigateTo(url, params, covers);
          });
        break;
      }
      case 'updateCurFlutterRoute': {
        const index =
          typeof args === 'string' ? opening.findIndex(({ url }) => args.startsWith(`${url}_`)) : -1;
        if (index >= 0) openedPages.set(args, opening.splice(index, 1)[0].covers);
        break;
      }
      case 'historyChanged':
        history = Array.isArray(args) ? args.filter((entry) => entry && typeof entry === 'object') : [];
        // However a page went, it no longer covers anything.
        for (const name of openedPages.keys()) {
          if (!history.some((entry) => entry.name === name)) openedPages.delete(name);
        }
        break;
      case 'popFlutterView': {
        // The user closed a page: if the host opened it over one of its screens, that screen shows again.
        const covers = openedPages.get(map.routeName);
        openedPages.delete(map.routeName);
        if (covers) show(covers);
        break;
      }
      case 'destroyFlutterView':
        // Only the module's home page is left: it was never meant to show over the host's screen. As the
        // app's start screen (signed out) it stays, as when a dialog over it closes.
        if (coveredScreen) show(coveredScreen);
        break;
      case 'openNativeRoute': {
        const openUrl = typeof map.openUrl === 'string' ? map.openUrl : '';
        const moduleRoute = MODULE_LINK.exec(openUrl)?.[1];
        // The route is the module's own name for it, not URL-encoded: it goes on as it came.
        if (moduleRoute) openModulePage(moduleRoute, map.extras);
        else if (openUrl === 'main') return showSignedIn(map.extras?.data);
        else if (openUrl === 'popView') closeTopPage();
        else if (openUrl === 'signedOut') showSignedOut();
        else if (openUrl === 'profileChanged') showChangedProfile(map.extras);
        break;
      }
    }
  }

  contentManager.connect('script-message-received::hxBridge', (_manager, value) => {
    // The relay runs in the module's top frame only; the view must still be on the module.
    if (!isModuleAddress(webView.get_uri())) return;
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
      let refusal;
      try {
        refusal = onModuleCall(message.method, message.args);
      } catch (error) {
        emit({ event: 'error', message: String(error) });
      }
      // Every call of the module gets its reply, even the ones this host has nothing to say to.
      const answer = refusal ? { error: refusal } : { result: null };
      send({ type: 'reply', id: message.id, channel: message.channel, ...answer });
    }
  });

  async function systemBack() {
    if (shownScreen !== 'module') return;
    const reply = await call(NAVIGATION_CHANNEL, 'popRoute');
    emit({ event: 'back', result: reply.result ?? null });
    // true: the module closed its top page (and says so with popFlutterView) or refused.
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

  // The module's view shows the module's origin and nothing else, in every frame. A link elsewhere opens
  // in a window of its own; any other navigation away (a script's, a frame's) is only refused.
  webView.connect('decide-policy', (_view, decision, type) => {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    const action = decision.get_navigation_action();
    const uri = action.get_request().get_uri();
    if (isModuleAddress(uri)) return false;
    decision.ignore();
    emit({ event: 'refused', uri });
    if (isWebAddress(uri) && action.get_navigation_type() === WebKit.NavigationType.LINK_CLICKED)
      openWebPage(uri);
    return true;
  });
  // window.open (the policy pages) comes up in that window too, not in a view related to the module's.
  webView.connect('create', (_view, action) => {
    const uri = action.get_request().get_uri();
    if (isWebAddress(uri)) openWebPage(uri);
    return null;
  });

  // A dead web process leaves the view blank, and the module's pages and calls with it: the host shows
  // a screen that still holds (its main page when signed in, the module's sign-in page otherwise) and
  // loads the module again.
  webView.connect('web-process-terminated', (_view, reason) => {
    const reasons = Object.entries(WebKit.WebProcessTerminationReason);
    emit({ event: 'webProcessGone', reason: reasons.find(([, value]) => value === reason)?.[0] ?? null });
    ready = false;
    for (const resolve of pendingReplies.values()) resolve({ result: null });
    pendingReplies.clear();
    waitingNavigations.length = 0;
    history = [];
    opening = [];
    openedPages.clear();
    coveredScreen = null;
    show(login ? 'main' : 'module');
    webView.load_uri(MODULE_URL);
  });

  /**
   * A page of another site, as an app's browser view shows it: its own window and view, with no
   * bridge, no opener and no website data of the module.
   */
  function openWebPage(uri) {
    const pageView = new WebKit.WebView({
      network_session: webPagesSession,
      user_content_manager: new WebKit.UserContentManager(),
    });
    const pageWindow = new Gtk.Window({
      title: '映迹 · 网页',
      default_width: 375,
      default_height: 812,
      transient_for: window,
    });
    pageWindow.set_child(pageView);
    pageView.connect('load-changed', (view, loadEvent) => {
      if (loadEvent === WebKit.LoadEvent.FINISHED)
        emit({ event: 'policy', uri: view.get_uri(), title: view.get_title() });
    });
    pageView.connect('create', (_view, action) => {
      const next = action.get_request().get_uri();
      if (isWebAddress(next)) openWebPage(next);
      return null;
    });
    pageView.connect('close', () => pageWindow.close());
    pageView.load_uri(uri);
    pageWindow.present();
  }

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
    const buttons = new Map();
    const addButton = (label, onClicked) => {
      const button = new Gtk.Button({ label });
      button.connect('clicked', onClicked);
      box.append(button);
      buttons.set(label, button);
      return button;
    };
    addButton('个人信息', () => openModulePage('/user', null));
    addButton('常见问题', () => openModulePage('/userfeedback', null));
    // The app's settings page is where the account's security and its deletion belong.
    addButton('设置 · 账号与安全', () => openModulePage('/accountsecurity', null));
    addButton('设置 · 注销账号', () => openModulePage('/deleteaccount', null));
    const signOutButton = addButton('退出登录', () => {
      signOutButton.set_sensitive(false);
      void signOut().finally(() => signOutButton.set_sensitive(true));
    });
    const showLogin = (saved) => {
      const profile = saved?.user_profile ?? {};
      details.set_label(
        saved
          ? `昵称：${profile.name || '（未设置）'}\n手机号：${profile.country_code ?? ''} ${profile.mobile_local ?? ''}\n令牌：${shortenToken(saved.token)}`
          : '',
      );
    };
    /** Presses a button of the page, as a person would. */
    const press = (label) => {
      if (shownScreen !== 'main')
        throw new Error(`the main page is not shown, so "${label}" cannot be pressed`);
      const button = buttons.get(label);
      if (!button) throw new Error(`the main page has no button "${label}"`);
      if (button.get_sensitive()) button.emit('clicked');
    };
    return { box, showLogin, press };
  }

  function runCommand(command) {
    switch (command.cmd) {
      case 'eval':
        // The body of an async function; what it returns (as JSON) comes back with the command's id.
        runInModule(command.script).then(
          (value) => emit({ event: 'result', id: command.id, value }),
          (error) => emit({ event: 'result', id: command.id, error: String(error) }),
        );
        break;
      case 'back':
        void systemBack();
        break;
      case 'open':
        openModulePage(command.url, command.params);
        break;
      case 'press':
        mainPage.press(command.label);
        break;
      case 'snapshot':
        // The view as drawn, written as a PNG to `path`; a "snapshot" event tells when it is there.
        webView.get_snapshot(
          WebKit.SnapshotRegion.VISIBLE,
          WebKit.SnapshotOptions.NONE,
          null,
          (view, result) => {
            try {
              view.get_snapshot_finish(result).save_to_png(command.path);
              emit({ event: 'snapshot', id: command.id });
            } catch (error) {
              emit({ event: 'snapshot', id: command.id, error: String(error) });
            }
          },
        );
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

  // A signed-in user starts on the host's main page; the module loads behind it, ready for its pages.
  if (login) mainPage.showLogin(login);
  show(login ? 'main' : 'module');
  webView.load_uri(MODULE_URL);
  window.present();
});

/**
 * What --safe-area and --text-zoom ask for: the insets set on the module's root as the guide tells a host
 * that draws under the system bars, and the text grown by WebKit's text-only zoom.
 */
function playScreenEdges(webView, contentManager) {
  const insets = option('--safe-area', null)?.split(',').map(Number);
  if (insets) {
    if (insets.length !== 4 || insets.some((inset) => !Number.isFinite(inset) || inset < 0)) {
      printerr('--safe-area takes four numbers: TOP,RIGHT,BOTTOM,LEFT');
      System.exit(2);
    }
    const sides = ['top', 'right', 'bottom', 'left'];
    const settings = sides.map((side, index) => `['--hx-safe-area-inset-${side}', '${insets[index]}px']`);
    contentManager.add_script(
      new WebKit.UserScript(
        `for (const [name, value] of [${settings.join(', ')}]) document.documentElement.style.setProperty(name, value);`,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.END,
        null,
        null,
      ),
    );
  }
  const textZoom = Number(option('--text-zoom', '1'));
  if (!(textZoom > 0)) {
    printerr('--text-zoom takes a positive number');
    System.exit(2);
  }
  if (textZoom !== 1) {
    webView.get_settings().set_zoom_text_only(true);
    webView.set_zoom_level(textZoom);
  }
}

/** A message as it may be written out: sign-in tokens shortened. */
function loggable(message) {
  return JSON.parse(JSON.stringify(message, (key, value) => (key === 'token' ? shortenToken(value) : value)));
}

System.exit(application.run([System.programInvocationName]));
