// The host's windows: the app's own, which shows the module's view or the host's main page, and one of
// its own for each page of another site, as an app's browser view shows it.
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { bridgeContentManager } from './bridge.js';
import { isModuleAddress, registerModuleScheme } from './scheme.js';

/** The module's view: its own scheme, the bridge, and the app's website data kept in `dataDir`. */
export function moduleView({ moduleDir, dataDir }) {
  const context = new WebKit.WebContext();
  registerModuleScheme(context, moduleDir);
  // IndexedDB (the module's saved login) outlives the process.
  const session = WebKit.NetworkSession.new(`${dataDir}/data`, `${dataDir}/cache`);
  const contentManager = bridgeContentManager();
  const webView = new WebKit.WebView({
    web_context: context,
    network_session: session,
    user_content_manager: contentManager,
  });
  webView.get_settings().set_enable_developer_extras(true);
  return { webView, contentManager };
}

/**
 * The app's window: a stack of two screens, "module" (the module's view) and "main" (the host's main
 * page). `show` tells each change of screen with a "screen" event.
 */
export function appWindow({ application, webView, mainPage, emit }) {
  const window = new Gtk.ApplicationWindow({
    application,
    title: '映迹 · 账号模块',
    default_width: 375,
    default_height: 812,
  });
  const stack = new Gtk.Stack();
  stack.add_named(webView, 'module');
  stack.add_named(mainPage, 'main');
  window.set_child(stack);
  let shownScreen;
  return {
    window,
    show(screen) {
      stack.set_visible_child_name(screen);
      if (screen !== shownScreen) emit({ event: 'screen', screen });
      shownScreen = screen;
    },
    shown: () => shownScreen,
  };
}

/** Calls `onBack` on the desktop's back keys (Escape, Alt+Left), as a phone's back gesture. */
export function onSystemBack(window, onBack) {
  const keys = new Gtk.EventControllerKey();
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.connect('key-pressed', (_controller, keyval, _code, state) => {
    const altLeft = keyval === 0xff51 && (state & 0x8) !== 0; // Alt+Left, the desktop's back key
    if (keyval !== 0xff1b && !altLeft) return false; // Escape
    onBack();
    return true;
  });
  window.add_controller(keys);
}

const isWebAddress = (uri) => /^https?:\/\//i.test(uri ?? '');

/**
 * The module's view shows the module's origin and nothing else, in every frame. A link elsewhere opens
 * in a window of its own, over `parent`; any other navigation away (a script's, a frame's) is only refused.
 */
export function keepToModuleOrigin(webView, { parent, emit }) {
  // Other sites' pages keep nothing.
  const webPagesSession = WebKit.NetworkSession.new_ephemeral();
  const openWebPage = (uri) => openWebPageWindow(uri, { parent, session: webPagesSession, emit });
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
}

/** A page of another site in its own window and view, with no bridge, no opener and no website data of the module. */
function openWebPageWindow(uri, { parent, session, emit }) {
  const pageView = new WebKit.WebView({
    network_session: session,
    user_content_manager: new WebKit.UserContentManager(),
  });
  const pageWindow = new Gtk.Window({
    title: '映迹 · 网页',
    default_width: 375,
    default_height: 812,
    transient_for: parent,
  });
  pageWindow.set_child(pageView);
  pageView.connect('load-changed', (view, loadEvent) => {
    if (loadEvent === WebKit.LoadEvent.FINISHED)
      emit({ event: 'policy', uri: view.get_uri(), title: view.get_title() });
  });
  pageView.connect('create', (_view, action) => {
    const next = action.get_request().get_uri();
    if (isWebAddress(next)) openWebPageWindow(next, { parent, session, emit });
    return null;
  });
  pageView.connect('close', () => pageWindow.close());
  pageView.load_uri(uri);
  pageWindow.present();
}
