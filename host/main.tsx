import { render } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { accountBaseUrl } from '../src/config';
import {
  CalledByHost,
  CalledByModule,
  Channel,
  HostPage,
  modulePageType,
  moduleRouteOf,
  moduleRoutes,
  type HistoryEntry,
  type ModuleRoute,
} from '../src/platform/protocol';
import { HostBridge, shortenToken, type LogEntry } from './bridge';
import './host.css';

const sampleParams: Partial<Record<ModuleRoute, string>> = {
  '/mobile': '{"countryCode": "+86", "mobile": "", "type": 2}',
  '/smscode': '{"countryCode": "+86", "mobile": "13800138000", "type": 1, "captcha": false}',
  '/password': '{"countryCode": "+86", "mobile": "13800138000", "smscode": "1234", "type": 2}',
  '/questiondetail': '{"name": "示例问题", "children": [{"value": "示例回答"}]}',
};

interface SavedLogin {
  token?: unknown;
  user_profile?: { name?: unknown; mobile_local?: unknown; country_code?: unknown } | null;
}

/** What the phone shows: the module's view, or one of the host's own pages with the view hidden. */
type Screen = 'module' | 'main' | 'closed';

function HostApp() {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [screen, setScreen] = useState<Screen>('module');
  const [frameKey, setFrameKey] = useState(1);
  const [ready, setReady] = useState(false);
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  const [log, setLog] = useState<LogEntry[]>([]);
  const [login, setLogin] = useState<SavedLogin | undefined>();
  const [route, setRoute] = useState<ModuleRoute>('/user');
  const [params, setParams] = useState('');
  const [paramsError, setParamsError] = useState('');
  const waitingNavigation = useRef<{ url: string; params: unknown } | undefined>(undefined);
  // The message handler is made once; it reads the latest values through these.
  const latest = useRef({ ready, history, login });
  latest.current = { ready, history, login };

  const bridge = useMemo(
    () =>
      new HostBridge(
        () => frameRef.current?.contentWindow,
        window.location.origin,
        (method, args) => onModuleCall(method, args),
        (entry) => setLog((entries) => [entry, ...entries].slice(0, 300)),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  function navigateTo(url: string, routeParams: unknown) {
    void bridge.call(Channel.routeApp, CalledByHost.navigateTo, { url, params: routeParams });
  }

  /** Shows the module's view and opens a page in it, once the module is ready. */
  function openModulePage(url: string, routeParams: unknown) {
    setScreen('module');
    if (latest.current.ready) navigateTo(url, routeParams);
    else waitingNavigation.current = { url, params: routeParams };
  }

  /** Loads the module anew, as a native app does when it creates a new view. */
  function reloadModuleView() {
    bridge.forgetPending();
    setReady(false);
    setHistory([]);
    setFrameKey((key) => key + 1);
    setScreen('module');
  }

  /** Hides the module's view: the host's main page after a sign-in, its start page otherwise. */
  function closeModuleView() {
    setScreen(latest.current.login ? 'main' : 'closed');
  }

  /** After a sign-in the host takes over: it closes the sign-in pages and shows its main page. */
  function showMainPage(saved: SavedLogin | undefined) {
    setLogin(saved);
    latest.current.login = saved;
    for (const entry of [...latest.current.history].reverse()) {
      if (entry.type === modulePageType && entry.name) {
        void bridge.call(Channel.routeApp, CalledByHost.popFlutter, { route: entry.name });
      }
    }
    setScreen('main');
  }

  function onModuleCall(method: string, args: unknown) {
    const map = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case CalledByModule.onRouteChannelReady: {
        setReady(true);
        latest.current.ready = true;
        const waiting = waitingNavigation.current;
        waitingNavigation.current = undefined;
        if (waiting) navigateTo(waiting.url, waiting.params);
        break;
      }
      case CalledByModule.historyChanged: {
        const entries = Array.isArray(args) ? (args as HistoryEntry[]) : [];
        latest.current.history = entries;
        setHistory(entries);
        break;
      }
      case CalledByModule.openNativeRoute: {
        const moduleRoute = moduleRouteOf(map.openUrl);
        if (moduleRoute) navigateTo(moduleRoute, map.extras ?? null);
        else if (map.openUrl === HostPage.main)
          showMainPage(((map.extras ?? {}) as { data?: SavedLogin }).data);
        else if (map.openUrl === HostPage.popView) closeModuleView();
        break;
      }
    }
  }

  useEffect(() => {
    const listener = (event: MessageEvent) => bridge.handleEvent(event);
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [bridge]);

  async function systemBack() {
    if (screen !== 'module') return;
    const reply = await bridge.call(Channel.navigation, CalledByHost.popRoute);
    if (reply?.result === false) closeModuleView();
  }

  function sendNavigateTo(event: Event) {
    event.preventDefault();
    let parsed: unknown = null;
    if (params.trim() !== '') {
      try {
        parsed = JSON.parse(params);
      } catch {
        setParamsError('参数不是合法的 JSON');
        return;
      }
    }
    setParamsError('');
    openModulePage(route, parsed);
  }

  return (
    <div class="host">
      <section class="host-phone-column" aria-label="手机">
        <div class="host-phone">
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
              />
            </div>
            <div class="host-native-pages">
              {screen === 'main' && (
                <MainPage
                  login={login}
                  onOpen={openModulePage}
                  onSignOut={() => {
                    setLogin(undefined);
                    setScreen('module');
                  }}
                />
              )}
              {screen === 'closed' && (
                <div class="host-native-page">
                  <h2>账号模块已关闭</h2>
                  <p>宿主收到了 “popView”，或按系统返回键时模块已没有可关闭的页面。</p>
                  <button type="button" onClick={() => setScreen('module')}>
                    打开账号模块
                  </button>
                </div>
              )}
            </div>
          </div>
          <nav class="host-nav-bar" aria-label="系统按键">
            <button type="button" onClick={() => void systemBack()} title="系统返回键：向模块发送 popRoute">
              ◀ 返回
            </button>
            <button type="button" onClick={reloadModuleView} title="重新加载账号模块，如同原生 App 新建视图">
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

        <form class="host-card" onSubmit={sendNavigateTo}>
          <h2>打开模块页面（navigateTo）</h2>
          <div class="host-row">
            <label>
              路由
              <select
                value={route}
                onChange={(event) => {
                  const next = event.currentTarget.value as ModuleRoute;
                  setRoute(next);
                  setParams(sampleParams[next] ?? '');
                }}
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
            <textarea value={params} rows={2} onInput={(event) => setParams(event.currentTarget.value)} />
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
                    <button
                      type="button"
                      onClick={() =>
                        void bridge.call(Channel.routeApp, CalledByHost.popFlutter, { route: entry.name })
                      }
                    >
                      关闭
                    </button>
                  )}
                </li>
              ))}
            </ol>
          )}
        </div>

        <Outbox />

        <div class="host-card host-log-card">
          <div class="host-row">
            <h2>消息日志</h2>
            <button type="button" onClick={() => setLog([])}>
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

function describe(message: {
  type: string;
  id: number;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: unknown;
}) {
  if (message.type === 'call') return `#${message.id} ${message.method} ${logText(message.args)}`;
  return `#${message.id} 回复 ${logText(message.error ?? message.result)}`;
}

/** A message value for the log, with sign-in tokens shortened: the log is on screen for anyone to read. */
function logText(value: unknown): string {
  return JSON.stringify(value, (key, member: unknown) => (key === 'token' ? shortenToken(member) : member));
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function MainPage({
  login,
  onOpen,
  onSignOut,
}: {
  login: SavedLogin | undefined;
  onOpen: (url: string, params: unknown) => void;
  onSignOut: () => void;
}) {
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
      <button type="button" class="host-secondary" onClick={onSignOut}>
        回到登录页
      </button>
    </div>
  );
}

interface OutboxMessage {
  country_code: string;
  mobile: string;
  text: string;
  created_at: string;
}

/** The development outbox of the reference server: the SMS texts it would have sent. */
function Outbox() {
  const [messages, setMessages] = useState<OutboxMessage[] | undefined>();
  useEffect(() => {
    let stopped = false;
    async function poll() {
      try {
        const response = await fetch(`${accountBaseUrl}/dev/outbox`);
        const body = (await response.json()) as { code?: number; data?: OutboxMessage[] };
        if (!stopped)
          setMessages(body.code === 0 && Array.isArray(body.data) ? body.data.slice(0, 5) : undefined);
      } catch {
        if (!stopped) setMessages(undefined);
      }
    }
    void poll();
    const timer = setInterval(() => void poll(), 2000);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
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

render(<HostApp />, document.getElementById('host')!);
