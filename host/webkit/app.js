// The app's side of the route channel: which screen shows, the module's pages the app opened and the
// screen each covers, the login handed over and its sign-out, and the way back to a sound screen when the
// module loads again or its web process dies.
import WebKit from 'gi://WebKit?version=6.0';
import { connectBridge } from './bridge.js';
import { alignModuleLoginScript, isLogin, jsonSpanAt, shortenToken } from './login-store.js';
import { buildMainPage } from './main-page.js';
import { MODULE_URL } from './scheme.js';
import { appWindow } from './windows.js';

// The wire contract is src/platform/protocol.ts; gjs runs these files as they are, without a build, so
// the names they need are written out here, and the WebKit journeys hold the two together.
const ROUTE_CHANNEL = 'hx_route_app';
const NAVIGATION_CHANNEL = 'hx_navigation';
const MODULE_LINK = /^qvlocal:\/\/flutter\?url=(.+)$/;
const MODULE_PAGE_TYPE = 'HxPageRoute';

/**
 * The app around the module's view `webView`. `logins` is the host's login store, `server` the
 * account server's client; `launch()` shows the first screen and loads the module.
 */
export function startApp({ application, webView, contentManager, logins, server, emit }) {
  const bridge = connectBridge({ webView, contentManager, emit, onCall: onModuleCall });
  const mainPage = buildMainPage({
    openModulePage: (route) => openModulePage(route, null),
    signOut,
    isShown: () => screens.shown() === 'main',
  });
  const screens = appWindow({ application, webView, mainPage: mainPage.box, emit });
  const { window } = screens;

  let ready = false;
  /** Loads of the module so far, counted at each onRouteChannelReady. */
  let loads = 0;
  /** navigateTo calls to send once the module is ready. */
  const waitingNavigations = [];
  /** The login as the module wrote it, kept and written back as it is, and what the host reads of it. */
  let loginText = logins.read();
  let login = loginText === undefined ? undefined : JSON.parse(loginText);
  let history = [];
  /** navigateTo calls whose page the module has not named yet, oldest first. */
  let opening = [];
  /** The pages this host opened, by unique page name: the host's screen each was opened over, or null. */
  const openedPages = new Map();
  /** The host's screen under the module's view while the view shows pages opened from it. */
  let coveredScreen = null;

  function show(screen) {
    if (screen !== 'module') coveredScreen = null;
    screens.show(screen);
  }

  /** Shows the module's view with a page of the module on top, over whatever the host shows now. */
  function openModulePage(url, params) {
    const covers = screens.shown() === 'module' ? null : screens.shown();
    if (covers) coveredScreen = covers;
    show('module');
    if (ready) navigateTo(url, params, covers);
    else waitingNavigations.push({ url, params, covers });
  }

  function navigateTo(url, params, covers) {
    const entry = { url, covers };
    opening.push(entry);
    void bridge.call(ROUTE_CHANNEL, 'navigateTo', { url, params: params ?? null }).then((reply) => {
      if (reply.result === true || !opening.includes(entry)) return;
      // The module has no such page: nothing opened, so nothing covers the host's screen.
      opening = opening.filter((waiting) => waiting !== entry);
      if (covers && screens.shown() === 'module' && openedPages.size === 0) show(covers);
    });
  }

  const modulePages = () => history.filter((entry) => entry.type === MODULE_PAGE_TYPE && entry.name);

  /** Closes every page of the module that the host opened, top first; the module's home page stays. */
  function closeModulePages() {
    for (const page of modulePages().reverse())
      void bridge.call(ROUTE_CHANNEL, 'popFlutter', { route: page.name });
  }

  /** "popView": the page on top closes, and the host's screen it was opened over shows again. */
  function closeTopPage() {
    const top = modulePages().pop();
    if (!top) return closeModuleView();
    const covers = openedPages.get(top.name);
    void bridge.call(ROUTE_CHANNEL, 'popFlutter', { route: top.name });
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

  /** Keeps the login `text` in the host's store; a failure is told, and the login still holds for this run. */
  function keepLogin(text) {
    loginText = text;
    login = JSON.parse(text);
    try {
      logins.save(text);
    } catch (error) {
      emit({ event: 'error', message: `the login was not saved: ${String(error)}` });
    }
  }

  /**
   * After a sign-in the host takes over: it keeps the login, closes the sign-in pages and shows its main
   * page. A hand-over without a login is refused: nothing is saved, the module hears so, and the host
   * stays as it was.
   */
  function showSignedIn(saved, messageText) {
    if (!isLogin(saved)) {
      emit({ event: 'refusedLogin' });
      return { code: 'bad-args', message: 'no login in extras.data: nothing was saved', details: null };
    }
    const { start, end } = jsonSpanAt(messageText, ['args', 'extras', 'data']);
    keepLogin(messageText.slice(start, end));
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
    loginText = undefined;
    login = undefined;
    logins.forget();
    bridge
      .runInModule(alignModuleLoginScript(undefined))
      .catch((error) => emit({ event: 'error', message: String(error) }));
    // The module's view is the app's start screen now: closing its pages uncovers nothing of the host's.
    coveredScreen = null;
    closeModulePages();
    mainPage.showLogin(undefined);
    show('module');
  }

  /** Sign-out: the session ends on the server, then the login is forgotten, even if the server was out of reach. */
  async function signOut() {
    const token = login?.token;
    const code = typeof token === 'string' ? await server.revokeSession(token) : null;
    emit({ event: 'signedOut', code });
    forgetLoginAndShowSignIn();
  }

  /** "profileChanged": the signed-in user's profile changed (a new number); the module's page stays. */
  function showChangedProfile(profile, messageText) {
    if (!login || !profile || typeof profile !== 'object') return;
    const profileSpan = jsonSpanAt(messageText, ['args', 'extras']);
    const profileText = messageText.slice(profileSpan.start, profileSpan.end);
    // The profile takes the old one's place in the text; only a login saved without one is written anew.
    const old = jsonSpanAt(loginText, ['user_profile']);
    keepLogin(
      old
        ? `${loginText.slice(0, old.start)}${profileText}${loginText.slice(old.end)}`
        : JSON.stringify({ ...login, user_profile: JSON.parse(profileText) }),
    );
    mainPage.showLogin(login);
    emit({ event: 'profileChanged', mobile: profile.mobile_local ?? null });
  }

  /** "signedOut": the account is gone (deleted in the module); the host forgets the login and shows sign-in. */
  function showSignedOut() {
    emit({ event: 'signedOut', code: null });
    forgetLoginAndShowSignIn();
  }

  /** Plays the host's side of a call of the module; returns the error to answer with when it refuses it. */
  function onModuleCall(method, args, text) {
    const map = args && typeof args === 'object' ? args : {};
    switch (method) {
      case 'onRouteChannelReady': {
        // Every load sends it: the pages and calls of an earlier load are gone.
        const reloaded = loads > 0;
        ready = false;
        bridge.forgetCalls();
        history = [];
        opening = [];
        openedPages.clear();
        if (reloaded && coveredScreen) show(coveredScreen);
        // The module's pages read its saved login: it must agree with the host's before one opens.
        const loaded = ++loads;
        bridge
          .runInModule(alignModuleLoginScript(loginText))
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
        else if (openUrl === 'main') return showSignedIn(map.extras?.data, text);
        else if (openUrl === 'popView') closeTopPage();
        else if (openUrl === 'signedOut') showSignedOut();
        else if (openUrl === 'profileChanged') showChangedProfile(map.extras, text);
        break;
      }
    }
  }

  /** The system's back: the module's top page closes; with none left, its view does. */
  async function systemBack() {
    if (screens.shown() !== 'module') return;
    const reply = await bridge.call(NAVIGATION_CHANNEL, 'popRoute');
    emit({ event: 'back', result: reply.result ?? null });
    // true: the module closed its top page (and says so with popFlutterView) or refused.
    if (reply.result === false) closeModuleView();
  }

  // A dead web process leaves the view blank, and the module's pages and calls with it: the host shows
  // a screen that still holds (its main page when signed in, the module's sign-in page otherwise) and
  // loads the module again.
  webView.connect('web-process-terminated', (_view, reason) => {
    const reasons = Object.entries(WebKit.WebProcessTerminationReason);
    emit({ event: 'webProcessGone', reason: reasons.find(([, value]) => value === reason)?.[0] ?? null });
    ready = false;
    bridge.endCalls();
    waitingNavigations.length = 0;
    history = [];
    opening = [];
    openedPages.clear();
    coveredScreen = null;
    show(login ? 'main' : 'module');
    webView.load_uri(MODULE_URL);
  });

  return {
    window,
    openModulePage,
    systemBack,
    pressOnMainPage: (label) => mainPage.press(label),
    runInModule: bridge.runInModule,
    /** A signed-in user starts on the host's main page; the module loads behind it, ready for its pages. */
    launch() {
      if (login) mainPage.showLogin(login);
      show(login ? 'main' : 'module');
      webView.load_uri(MODULE_URL);
      window.present();
    },
  };
}
