/*
 * Renders a browser page that plays the native app around the account module: a phone with the
 * module in an iframe, and a console beside it. HostApp reads what it shows from a HostState and
 * sends button presses and form input back to it as method calls. Messages from the module arrive
 * as window message events and go to the same object. The small functions below HostApp turn
 * logged messages and saved profile values into text, and sign-in tokens are shortened on the way
 * to the screen.
 */
import { render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { accountBaseUrl } from '../src/config';
import { moduleRoutes, modulePageType, type ModuleRoute } from '../src/platform/protocol';
import { useScreenState } from '../src/toolkit/State';
import { shortenToken } from './bridge';
import { HostState, type OutboxMessage, type SavedLogin } from './hostState';
import './host.css';

/**
 * With `?phone=notch` the phone draws its view under a notch and a home indicator, as an edge-to-edge
 * Android app does, and reports their insets to the module as such a host must.
 */
const notchPhone = new URLSearchParams(window.location.search).get('phone') === 'notch';
/**
 * Insets in pixels. The keys matter as much as the numbers, because each one becomes the end of a
 * CSS property name in reportInsets.
 */
const notchInsets = { top: 47, right: 0, bottom: 34, left: 0 };

/**
 * Writes the insets as custom properties on the root element of the module's own document. They go
 * with that document when it is replaced, so the iframe's onLoad runs this after each load.
 */
function reportInsets(frame: HTMLIFrameElement): void {
  // The host can reach into the frame because both are served from one origin; contentDocument is
  // null for a page of another origin, and then nothing is set.
  const root = frame.contentDocument?.documentElement;
  if (!notchPhone || !root) return;
  // For the top side this sets --hx-safe-area-inset-top to 47px. Sides with 0 are written too, as
  // 0px.
  for (const [side, inset] of Object.entries(notchInsets))
    root.style.setProperty(`--hx-safe-area-inset-${side}`, `${inset}px`);
}

function HostApp() {
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The ref is still null when the state is built, before the iframe is mounted.
  const state = useScreenState(
    () =>
      new HostState({
        // A function rather than a window, since a changed frameKey makes a new iframe with a new
        // contentWindow. Reading the ref at each use gives the current one, or undefined while no
        // iframe is mounted.
        frame: () => frameRef.current?.contentWindow,
        origin: window.location.origin,
        outboxUrl: `${accountBaseUrl}/dev/outbox`,
      }),
  );
  // The view hangs on two of these in different ways. A change of screen only hides the module's
  // box, so the iframe stays mounted and the module keeps running; a change of frameKey mounts a
  // fresh iframe and loads the module from the start.
  const { screen, frameKey, history, log, login, route, params, paramsError, outbox } = state;

  // Listens on the host's window, where the module's posted messages arrive. With state as the
  // only dependency, a plain re-render leaves the listener in place.
  useEffect(() => {
    const listener = (event: MessageEvent) => state.handleEvent(event);
    window.addEventListener('message', listener);
    // Must be given the same function object that was added; otherwise the old listener would stay
    // and each message would be handled twice after the effect runs again.
    return () => window.removeEventListener('message', listener);
  }, [state]);

  return (
    <div class="host">
      <section class="host-phone-column" aria-label="手机">
        <div class={notchPhone ? 'host-phone host-phone-notch' : 'host-phone'}>
          <div class="host-status-bar">
            <span>9:41</span>
            <span>{screen === 'module' ? '账号模块' : screen === 'main' ? '宿主主页' : '宿主'}</span>
          </div>
          <div class="host-screen">
            {/* Alone in its box: an iframe that is taken out of the document or moved reloads. */}
            <div class="host-view" hidden={screen !== 'module'}>
              <iframe
                key={frameKey}
                ref={frameRef}
                class="host-frame"
                title="账号模块"
                src="./module/index.html"
                onLoad={(event) => reportInsets(event.currentTarget)}
              />
            </div>
            {notchPhone && <div class="host-notch" aria-hidden="true" />}
            {notchPhone && <div class="host-home-indicator" aria-hidden="true" />}
            <div class="host-native-pages">
              {screen === 'main' && (
                <MainPage
                  login={login}
                  onOpen={(url, routeParams) => state.openModulePage(url, routeParams)}
                  onSignOut={() => state.signOut()}
                />
              )}
              {screen === 'closed' && (
                <div class="host-native-page">
                  <h2>账号模块已关闭</h2>
                  <p>宿主收到了 “popView”，或按系统返回键时模块已没有可关闭的页面。</p>
                  <button type="button" onClick={() => state.showModule()}>
                    打开账号模块
                  </button>
                </div>
              )}
            </div>
          </div>
          <nav class="host-nav-bar" aria-label="系统按键">
            <button
              type="button"
              onClick={() => void state.systemBack()}
              title="系统返回键：向模块发送 popRoute"
            >
              ◀ 返回
            </button>
            <button
              type="button"
              onClick={() => state.reloadModuleView()}
              title="重新加载账号模块，如同原生 App 新建视图"
            >
              ⟳ 重新打开模块
            </button>
          </nav>
        </div>
      </section>

      <section class="host-panel" aria-label="宿主控制台">
        <header>
          <h1>映迹账号模块 · 浏览器宿主</h1>
          <p>
            左边的“手机”扮演原生 App：账号模块运行在它的 WebView（这里是 iframe）中，双方通过路由通道
            hx_route_app 互发 JSON 消息。模块请求打开页面时，宿主回以 navigateTo；登录成功后模块请求宿主主页
            “main”。
          </p>
        </header>

        <form
          class="host-card"
          onSubmit={(event) => {
            // Without this the browser would submit the form and load the page anew, losing the
            // host's state and the running module.
            event.preventDefault();
            // Takes no arguments: the select and the textarea have already put the route and the
            // params text into the state on each change.
            state.sendNavigateTo();
          }}
        >
          <h2>打开模块页面（navigateTo）</h2>
          <div class="host-row">
            <label>
              路由
              <select
                value={route}
                onChange={(event) => state.chooseRoute(event.currentTarget.value as ModuleRoute)}
              >
                {moduleRoutes.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
            <button type="submit">打开</button>
          </div>
          <label class="host-params">
            参数 params（JSON，可留空）
            <textarea
              value={params}
              rows={2}
              onInput={(event) => state.paramsChanged(event.currentTarget.value)}
            />
          </label>
          {paramsError && <p class="host-error">{paramsError}</p>}
        </form>

        <div class="host-card">
          <h2>页面历史（historyChanged）</h2>
          {history.length === 0 ? (
            <p class="host-muted">{screen === 'module' ? '等待模块就绪…' : '模块视图未打开'}</p>
          ) : (
            <ol class="host-history">
              {history.map((entry, index) => (
                <li key={`${index}-${entry.name}`}>
                  <code>{entry.name ?? '（无名称）'}</code> <span class="host-muted">{entry.type}</span>
                  {entry.type === modulePageType && entry.name && (
                    <button type="button" onClick={() => state.closePage(entry)}>
                      关闭
                    </button>
                  )}
                </li>
              ))}
            </ol>
          )}
        </div>

        <Outbox messages={outbox} />

        <div class="host-card host-log-card">
          <div class="host-row">
            <h2>消息日志</h2>
            <button type="button" onClick={() => state.clearLog()}>
              清空
            </button>
          </div>
          <ol class="host-log" aria-live="off">
            {log.map((entry, index) => (
              <li key={log.length - index} class={`host-log-${entry.direction}`}>
                <span class="host-log-arrow">{entry.direction === 'in' ? '模块 → 宿主' : '宿主 → 模块'}</span>
                <code>{typeof entry.message === 'string' ? entry.message : describe(entry.message)}</code>
              </li>
            ))}
          </ol>
        </div>
      </section>
    </div>
  );
}

/**
 * Makes one log line of a call or a reply. Messages that are plain strings don't come here; the
 * log shows them as they are.
 */
function describe(message: {
  type: string;
  id: number;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: unknown;
}) {
  // A popFlutter call with id 7 reads "#7 popFlutter" followed by its arguments as JSON.
  if (message.type === 'call') return `#${message.id} ${message.method} ${logText(message.args)}`;
  // Whatever isn't a call is shown as a reply. The error wins when there is one; a null or missing
  // error falls through to the result, so a result of false is still shown as false.
  return `#${message.id} 回复 ${logText(message.error ?? message.result)}`;
}

/** A message value for the log, with sign-in tokens shortened: the log is on screen for anyone to read. */
function logText(value: unknown): string {
  // The replacer runs for nested members as well, so a token deep inside a login is shortened too.
  // It goes by the exact key "token"; a token stored under another key would be logged in full.
  return JSON.stringify(value, (key, member: unknown) => (key === 'token' ? shortenToken(member) : member));
}

/**
 * Profile values have no checked type, so anything but a string or a number becomes an empty
 * string. The number 0 gives "0", while null or an object gives "", which lets the caller's ||
 * fallback show.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function MainPage({
  login,
  onOpen,
  onSignOut,
}: {
  /**
   * Undefined when there is no login to show; the page still renders, with the placeholder for the
   * name.
   */
  login: SavedLogin | undefined;
  onOpen: (url: string, params: unknown) => void;
  onSignOut: () => void;
}) {
  // A login may come without a profile, and the empty object lets the rows below read their
  // members without further checks.
  const profile = login?.user_profile ?? {};
  return (
    <div class="host-native-page host-main">
      <h2>宿主主页</h2>
      <p>登录成功，模块把保存的登录信息交给了宿主：</p>
      <dl>
        <dt>昵称</dt>
        <dd>{textOf(profile.name) || '（未设置）'}</dd>
        <dt>手机号</dt>
        <dd>
          {textOf(profile.country_code)} {textOf(profile.mobile_local)}
        </dd>
        <dt>令牌</dt>
        <dd>
          <code>{shortenToken(login?.token)}</code>
        </dd>
      </dl>
      <button type="button" onClick={() => onOpen('/user', null)}>
        个人信息
      </button>
      <button type="button" onClick={() => onOpen('/userfeedback', null)}>
        常见问题
      </button>
      <h3>设置</h3>
      <button type="button" onClick={() => onOpen('/accountsecurity', null)}>
        账号与安全
      </button>
      <button type="button" onClick={() => onOpen('/deleteaccount', null)}>
        注销账号
      </button>
      <button type="button" class="host-secondary" onClick={onSignOut}>
        回到登录页
      </button>
    </div>
  );
}

/** The development outbox of the reference server: the SMS texts it would have sent. */
function Outbox({ messages }: { messages: OutboxMessage[] | undefined }) {
  // Undefined and an empty list mean different things here: the first says the outbox isn't
  // available, the second that it works but holds no texts yet.
  return (
    <div class="host-card">
      <h2>短信发件箱（开发用）</h2>
      {messages === undefined ? (
        <p class="host-muted">发件箱未开启（服务器需以 DEV_OUTBOX=1 启动，npm start 已开启）。</p>
      ) : messages.length === 0 ? (
        <p class="host-muted">还没有发出短信。</p>
      ) : (
        <ul class="host-outbox">
          {messages.map((message) => (
            <li key={`${message.created_at}-${message.mobile}`}>
              <code>
                {message.country_code} {message.mobile}
              </code>
              ：{message.text}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// The page's HTML must already hold an element with the id "host" when this runs; the exclamation
// mark only quiets the type checker and checks nothing at run time.
render(<HostApp />, document.getElementById('host')!);
