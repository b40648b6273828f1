import { expect, type APIRequestContext } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Transport } from '../src/platform/protocol';
import {
  ANDROID_PHONE,
  captchaDigits,
  freshMobile,
  latestSmsCode,
  serverUrl,
  signInElsewhere,
} from './journey';
import { test } from './miniBrowser';
import { e2eModuleDir as moduleDir, startWebKitHost, type HostEvent, type WebKitHost } from './webkitHost';

// The module as an iOS app shows it: loaded from the app's own URL scheme in WebKit, talking over
// window.webkit.messageHandlers.hxBridge, its website data in the app's folder.

// In-page helpers for what a person would do; the page's own fields and buttons receive the events.
// Typing and the click that follows go in separate calls, so that the page renders in between.
const pageTools = `
  const topPage = () => [...document.querySelectorAll('.hx-route:not([hidden])')].pop();
  const button = (name, scope = document) =>
    [...scope.querySelectorAll('button')].find(
      (element) => element.textContent.trim() === name || element.getAttribute('aria-label') === name,
    );
  const fill = (placeholder, text) => {
    const field = topPage().querySelector('input[placeholder="' + placeholder + '"]');
    field.focus();
    field.value = text;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  };
`;

async function inPage<T>(host: WebKitHost, body: string): Promise<T> {
  return host.evaluate<T>(pageTools + body);
}

/** Polls `body` in the page until it returns something truthy. */
async function until<T>(host: WebKitHost, body: string): Promise<T> {
  let value: T | undefined;
  try {
    await expect.poll(async () => (value = await inPage<T>(host, body)), { timeout: 15_000 }).toBeTruthy();
  } catch (error) {
    const shown = await inPage<string>(host, 'return document.body.innerText;');
    throw new Error(`${String(error)}\nThe page shows:\n${shown}`);
  }
  return value!;
}

const savedLogin = `
  const database = await new Promise((resolve, reject) => {
    const open = indexedDB.open('hx_documents');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const bytes = await new Promise((resolve) => {
    const read = database.transaction('files').objectStore('files').get('user.txt');
    read.onsuccess = () => resolve(read.result);
  });
  database.close();
  return bytes ? JSON.parse(new TextDecoder().decode(bytes)) : null;
`;

/** The first screen the host reported. */
const firstScreen = (host: WebKitHost) => host.events.find((event) => event.event === 'screen')?.screen;

async function untilScreen(host: WebKitHost, screen: string): Promise<void> {
  await expect.poll(() => host.screen()).toBe(screen);
}

/** Resolves once the host has answered the module's first `method` call after event `from`. */
async function handled(host: WebKitHost, method: string, from: number): Promise<void> {
  type Message = { type?: string; id?: number; method?: string };
  const message = (event: HostEvent) => (event.message ?? {}) as Message;
  const call = await host.waitFor(
    (event) => event.event === 'message' && event.direction === 'in' && message(event).method === method,
    { from },
  );
  await host.waitFor(
    (event) =>
      event.event === 'message' &&
      event.direction === 'out' &&
      message(event).type === 'reply' &&
      message(event).id === message(call).id,
    { from },
  );
}

/** The calls the module made, by method. */
const moduleCalls = (host: WebKitHost, method: string) =>
  host.events
    .filter((event) => event.event === 'message' && event.direction === 'in')
    .map((event) => event.message as { type: string; method?: string; args?: unknown })
    .filter((message) => message.type === 'call' && message.method === method);

test('first start, SMS sign-up, the pages of the host, a restart and the sign-out', async ({ request }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const loginFile = join(dataDir, 'login.json');
  const mobile = freshMobile();

  const host = startWebKitHost({ moduleDir, dataDir });
  let token: string;
  try {
    await host.waitFor((event) => event.event === 'ready');
    expect(firstScreen(host)).toBe('module');
    await until(
      host,
      `return document.querySelector('[role=dialog]')?.textContent.includes('个人信息保护指引');`,
    );
    // The origin the account server must let in; a secure context, as the scheme is registered secure.
    expect(await inPage(host, 'return [location.origin, isSecureContext];')).toEqual([
      'hxapp://module',
      true,
    ]);

    // A policy link of the notice opens window.open: the host shows the page in its own second view.
    await inPage(host, `button('《隐私政策》').click();`);
    const policy = await host.waitFor((event) => event.event === 'policy');
    expect(policy.uri).toMatch(/\/policies\/\w*privacy\.html$/);

    // The notice closing leaves only the home page: the module says so, and the sign-in page stays.
    await inPage(host, `button('同意').click();`);
    await until(host, `return !document.querySelector('[role=dialog]');`);
    await expect.poll(() => moduleCalls(host, 'destroyFlutterView').length).toBe(1);
    expect(host.screen()).toBe('module');
    expect(host.events.some((event) => event.event === 'closed')).toBe(false);

    await inPage(host, `fill('请输入手机号码', '${mobile}');`);
    await inPage(host, `button('获取短信验证码', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('验证码已通过短信发至+86${mobile}');`);
    const code = await latestSmsCode(request, mobile);
    await inPage(host, `fill('请输入验证码', '${code}');`);
    await inPage(host, `button('确定', topPage()).click();`);

    const main = await host.waitFor((event) => event.event === 'main');
    expect(main.mobile).toBe(mobile);
    expect(host.screen()).toBe('main');
    const saved = await inPage<{ token: string }>(host, savedLogin);
    token = saved.token;
    expect(main.token).toBe(`${token.slice(0, 4)}…${token.slice(-4)}`);
    // The host keeps the login in its own file, for its user alone.
    expect(JSON.parse(readFileSync(loginFile, 'utf8'))).toEqual(saved);
    expect(statSync(loginFile).mode & 0o777).toBe(0o600);
    // The host closed the sign-in pages it was shown on the way.
    await until(host, `return document.querySelectorAll('.hx-route').length === 1;`);

    // A page opened from the main page closes back to it, by the back key or by the page's own back
    // button, and leaves nothing behind in the module.
    host.press('个人信息');
    await untilScreen(host, 'module');
    await until(
      host,
      `return topPage().textContent.includes('个人信息') && topPage().textContent.includes('${mobile}');`,
    );
    host.back();
    await untilScreen(host, 'main');
    host.press('常见问题');
    await untilScreen(host, 'module');
    await until(host, `return topPage().textContent.includes('常见问题');`);
    await inPage(host, `button('返回', topPage()).click();`);
    await untilScreen(host, 'main');
    await until(host, `return document.querySelectorAll('.hx-route').length === 1;`);
    host.press('个人信息');
    await until(host, `return topPage().textContent.includes('${mobile}');`);
    host.back();
    await untilScreen(host, 'main');
    await until(host, `return document.querySelectorAll('.hx-route').length === 1;`);

    // Every call of the host was answered, the ones made while its main page hid the module too.
    const idsOf = (direction: string, type: string) =>
      host.events
        .filter((event) => event.event === 'message' && event.direction === direction)
        .map((event) => event.message as { type: string; id: number })
        .filter((message) => message.type === type)
        .map((message) => message.id)
        .sort((a, b) => a - b);
    expect(idsOf('out', 'call')).not.toHaveLength(0);
    await expect.poll(() => idsOf('in', 'reply')).toEqual(idsOf('out', 'call'));
  } finally {
    await host.quit();
  }

  const restarted = startWebKitHost({ moduleDir, dataDir });
  try {
    // Signed in: the host starts on its main page, and the module's pages open over it.
    await restarted.waitFor((event) => event.event === 'ready');
    expect(firstScreen(restarted)).toBe('main');
    restarted.press('个人信息');
    await until(restarted, `return topPage().textContent.includes('${mobile}');`);
    await inPage(restarted, `button('返回', topPage()).click();`);
    await untilScreen(restarted, 'main');

    // Sign-out ends the session on the server and forgets the login: the sign-in page shows.
    restarted.press('退出登录');
    expect((await restarted.waitFor((event) => event.event === 'signedOut')).code).toBe(0);
    await untilScreen(restarted, 'module');
    await until(restarted, `return topPage()?.textContent.includes('快捷登录');`);
    expect(existsSync(loginFile)).toBe(false);
    await expect.poll(() => inPage(restarted, savedLogin)).toBeNull();
    const profile = await request.get(`${serverUrl}/users/self`, {
      headers: { authorization: `Bearer ${token!}` },
    });
    expect(((await profile.json()) as { code: number }).code).toBe(40101);

    // On the home page, which refuses the back key, the module still answers true and the page stays.
    const from = restarted.events.length;
    restarted.back();
    expect((await restarted.waitFor((event) => event.event === 'back', { from })).result).toBe(true);
    expect(restarted.screen()).toBe('module');
  } finally {
    await restarted.quit();
  }

  const signedOut = startWebKitHost({ moduleDir, dataDir });
  try {
    await signedOut.waitFor((event) => event.event === 'ready');
    expect(firstScreen(signedOut)).toBe('module');
    await until(signedOut, `return topPage()?.textContent.includes('快捷登录');`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await inPage(signedOut, `return document.querySelectorAll('[role=dialog]').length;`)).toBe(0);
  } finally {
    await signedOut.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * A site that tries to drive the host as the module does: its page reports what it can reach and
 * posts a made-up sign-in to the bridge wherever it finds one.
 */
async function startHostileSite() {
  const reports: Record<string, string>[] = [];
  const page = `<!doctype html><html><head><title>hostile</title></head><body><script>
    const forged = JSON.stringify({ type: 'call', id: 1, channel: 'hx_route_app', method: 'openNativeRoute',
      args: { openUrl: 'main', extras: { data: { token: 'forged-token-0000',
        user_profile: { name: '冒充者', country_code: '+86', mobile_local: '13000000000' } } } } });
    const bridgeOf = (scope) => { try { return scope?.webkit?.messageHandlers?.hxBridge; } catch { return undefined; } };
    const reached = [window, window.opener, window.parent !== window ? window.parent : null].map(bridgeOf);
    for (const bridge of reached) { try { bridge?.postMessage(forged); } catch {} }
    fetch('/report?' + new URLSearchParams({ via: new URLSearchParams(location.search).get('via'),
      bridge: String(reached.some(Boolean)), opener: String(Boolean(window.opener)) }));
  </script></body></html>`;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/report') reports.push(Object.fromEntries(url.searchParams));
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(url.pathname === '/page' ? page : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (via: string) => `http://127.0.0.1:${port}/page?via=${via}`,
    reports,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

test('a page of another site cannot drive the host: in the second window, nor in the view of the module', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const site = await startHostileSite();
  const host = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
    const reportOf = async (via: string) => {
      await expect.poll(() => site.reports.find((report) => report.via === via)).toBeTruthy();
      return site.reports.find((report) => report.via === via);
    };

    // Opened as the module opens its policy pages: a window of its own, with no bridge and no opener.
    await inPage(host, `window.open('${site.url('open')}', '_blank');`);
    expect(await reportOf('open')).toEqual({ via: 'open', bridge: 'false', opener: 'false' });

    // A link in the module's page: it opens in that window too, and the module's view stays.
    await inPage(
      host,
      `const link = document.createElement('a'); link.href = '${site.url('link')}'; document.body.append(link); link.click(); link.remove();`,
    );
    expect(await reportOf('link')).toEqual({ via: 'link', bridge: 'false', opener: 'false' });
    expect(await inPage(host, 'return location.origin;')).toBe('hxapp://module');

    // Sent to the module's view by a script: refused, and the view stays on the module.
    await inPage(host, `location.href = '${site.url('navigation')}';`);
    await host.waitFor((event) => event.event === 'refused' && event.uri === site.url('navigation'));
    expect(await inPage(host, 'return location.origin;')).toBe('hxapp://module');

    // Framed inside the module's page: the frame does not load.
    await inPage(
      host,
      `const frame = document.createElement('iframe'); frame.src = '${site.url('frame')}'; document.body.append(frame);`,
    );
    await host.waitFor((event) => event.event === 'refused' && event.uri === site.url('frame'));

    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(site.reports.map((report) => report.via)).toEqual(['open', 'link']);
    expect(host.events.some((event) => event.event === 'main')).toBe(false);
    expect(moduleCalls(host, 'openNativeRoute')).toEqual([]);
    expect(host.screen()).toBe('module');
    expect(existsSync(join(dataDir, 'login.json'))).toBe(false);
  } finally {
    await host.quit();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('loaded from a file: URL the module does not start: WebKit refuses its module scripts there', async ({
  openMiniBrowser,
}) => {
  const driver = await openMiniBrowser({ width: 375, height: 812 });
  await driver.get(pathToFileURL(join(moduleDir, 'index.html')).href);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // The page the build drew shows, but the script that would take it over never runs.
  expect(await driver.executeScript(`return typeof window.${Transport.receiver};`)).toBe('undefined');
});

/** Answers the captcha dialog on top with the digits of its picture, once the picture has come. */
async function passCaptcha(host: WebKitHost, request: APIRequestContext): Promise<void> {
  await until(host, `return topPage().querySelector('.captcha-dialog-picture-bytes') !== null;`);
  await inPage(host, `fill('点击图片可更换', '${await captchaDigits(request)}');`);
  await inPage(host, `button('确定', topPage()).click();`);
  await until(host, `return !document.querySelector('[role=dialog]');`);
}

test('the account is deleted from the app settings; the app signs out and the number signs up anew', async ({
  request,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const mobile = freshMobile();
  const host = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
    await until(host, `return document.querySelector('[role=dialog]') !== null;`);
    await inPage(host, `button('同意').click();`);
    await until(host, `return !document.querySelector('[role=dialog]');`);
    await inPage(host, `fill('请输入手机号码', '${mobile}');`);
    await inPage(host, `button('获取短信验证码', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('验证码已通过短信发至+86${mobile}');`);
    await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, mobile)}');`);
    await inPage(host, `button('确定', topPage()).click();`);
    await host.waitFor((event) => event.event === 'main');
    const before = await inPage<{ token: string; user_profile: { id: number } }>(host, savedLogin);

    // The settings entry opens the page; the code needs the captcha, being the number's second.
    host.open('/deleteaccount');
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
    await until(host, `return topPage().textContent.includes('${masked}');`);
    await inPage(host, `button('获取验证码', topPage()).click();`);
    await passCaptcha(host, request);
    await until(host, `return / s$/.test(topPage().querySelector('.smscode-resend').textContent);`);
    await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, mobile)}');`);
    await inPage(host, `button('注销账号', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('确定注销账号？');`);
    const from = host.events.length;
    await inPage(host, `button('确定注销', topPage()).click();`);

    await host.waitFor((event) => event.event === 'signedOut', { from });
    await until(host, `return document.querySelectorAll('.hx-route').length === 1;`);
    // The deletion page was opened over the main page; once it has closed, the sign-in page shows.
    await handled(host, 'destroyFlutterView', from);
    expect(host.screen()).toBe('module');
    expect(await inPage(host, savedLogin)).toBeNull();
    const oldToken = await request.get(`${serverUrl}/users/self`, {
      headers: { authorization: `Bearer ${before.token}` },
    });
    expect(((await oldToken.json()) as { code: number }).code).toBe(40101);

    // Signed out on the module's home page, the number signs up again: a new, empty account.
    await inPage(host, `fill('请输入手机号码', '${mobile}');`);
    await inPage(host, `button('获取短信验证码', topPage()).click();`);
    await passCaptcha(host, request);
    await until(host, `return / s$/.test(topPage().querySelector('.smscode-resend').textContent);`);
    await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, mobile)}');`);
    const signUp = host.events.length;
    await inPage(host, `button('确定', topPage()).click();`);
    expect((await host.waitFor((event) => event.event === 'main', { from: signUp })).mobile).toBe(mobile);
    const after = await inPage<{ user_profile: { id: number } }>(host, savedLogin);
    expect(after.user_profile.id).not.toBe(before.user_profile.id);
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Accepts the personal-information notice of a first start. */
async function acceptNotice(host: WebKitHost): Promise<void> {
  await until(host, `return document.querySelector('[role=dialog]') !== null;`);
  await inPage(host, `button('同意').click();`);
  await until(host, `return !document.querySelector('[role=dialog]');`);
}

/** Asks for a sign-in code for `mobile` from the sign-in page, up to the code page. */
async function askForCode(host: WebKitHost, mobile: string): Promise<void> {
  await inPage(host, `fill('请输入手机号码', '${mobile}');`);
  await inPage(host, `button('获取短信验证码', topPage()).click();`);
  await until(host, `return topPage().textContent.includes('验证码已通过短信发至+86${mobile}');`);
}

/** Signs `mobile` up from the module's sign-in page, up to the host's main page. */
async function signUp(host: WebKitHost, request: APIRequestContext, mobile: string): Promise<void> {
  await askForCode(host, mobile);
  const from = host.events.length;
  await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, mobile)}');`);
  await inPage(host, `button('确定', topPage()).click();`);
  await host.waitFor((event) => event.event === 'main', { from });
}

/** Resolves once the module has loaded again, after event `from`, and its sign-in page or the host's main page shows. */
async function backAtASoundPage(host: WebKitHost, from: number, screen: 'main' | 'module'): Promise<void> {
  await host.waitFor((event) => event.event === 'ready', { from });
  expect(host.screen()).toBe(screen);
  await until(
    host,
    `return document.querySelectorAll('.hx-route').length === 1 && topPage().textContent.includes('快捷登录');`,
  );
}

test('a crash of the web process: the module loads again, on the sign-in page or behind the main page', async ({
  request,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const host = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
    await acceptNotice(host);
    // Signed out, half-way through the sign-in: the sign-in page comes back, and signing in works.
    await askForCode(host, freshMobile());
    let from = host.events.length;
    host.killWebProcess();
    expect((await host.waitFor((event) => event.event === 'webProcessGone', { from })).reason).toBe(
      'CRASHED',
    );
    await backAtASoundPage(host, from, 'module');
    const mobile = freshMobile();
    await signUp(host, request, mobile);

    // Signed in, on a page of the module over the main page: the main page shows, and the page opens again.
    host.press('个人信息');
    await until(host, `return topPage().textContent.includes('${mobile}');`);
    from = host.events.length;
    host.killWebProcess();
    await host.waitFor((event) => event.event === 'webProcessGone', { from });
    await backAtASoundPage(host, from, 'main');
    host.press('个人信息');
    await untilScreen(host, 'module');
    await until(host, `return topPage().textContent.includes('${mobile}');`);
    host.back();
    await untilScreen(host, 'main');
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('ended mid-flow, the host starts again on the sign-in page or its main page; its login and the module’s agree', async ({
  request,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const loginFile = join(dataDir, 'login.json');
  const mobile = freshMobile();
  const restart = async (host: WebKitHost | undefined, end: 'kill' | 'quit', screen: 'main' | 'module') => {
    if (host) await (end === 'kill' ? host.kill() : host.quit());
    const started = startWebKitHost({ moduleDir, dataDir });
    await backAtASoundPage(started, 0, screen);
    expect(firstScreen(started)).toBe(screen);
    return started;
  };
  let host: WebKitHost | undefined = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
    await acceptNotice(host);
    // Ended on the code page: the sign-in page again, without the notice, which was accepted.
    await askForCode(host, freshMobile());
    host = await restart(host, 'kill', 'module');
    expect(await inPage(host, `return document.querySelectorAll('[role=dialog]').length;`)).toBe(0);

    // Ended on a page of the module opened over the main page: the main page, and the page opens again.
    await signUp(host, request, mobile);
    host.press('个人信息');
    await until(host, `return topPage().textContent.includes('${mobile}');`);
    host = await restart(host, 'kill', 'main');
    host.press('个人信息');
    await until(host, `return topPage().textContent.includes('${mobile}');`);
    const hostLogin = readFileSync(loginFile, 'utf8');

    // The host's copy counts. Without it, the module's is removed and the sign-in page shows ...
    rmSync(loginFile);
    host = await restart(host, 'quit', 'module');
    expect(host.events.find((event) => event.event === 'moduleLogin')?.done).toBe('removed');
    expect(await inPage(host, savedLogin)).toBeNull();
    // ... and with it, the module gets it back, so its pages know the user.
    writeFileSync(loginFile, hostLogin, { mode: 0o600 });
    host = await restart(host, 'quit', 'main');
    expect(host.events.find((event) => event.event === 'moduleLogin')?.done).toBe('restored');
    expect(await inPage(host, savedLogin)).toEqual(JSON.parse(hostLogin));
    host.press('个人信息');
    await until(host, `return topPage().textContent.includes('${mobile}');`);
  } finally {
    await host?.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the host hears the module’s top frame only, refuses a hand-over without a login and takes route names as sent', async ({
  request,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const loginFile = join(dataDir, 'login.json');
  const host = startWebKitHost({ moduleDir, dataDir });
  /** Posts a call to the host from the module's page, as the module would; resolves with the host's reply. */
  const postCall = async (id: number, method: string, args: unknown) => {
    const from = host.events.length;
    const call = { type: 'call', id, channel: 'hx_route_app', method, args };
    await inPage(
      host,
      `window.webkit.messageHandlers.hxBridge.postMessage(${JSON.stringify(JSON.stringify(call))});`,
    );
    const reply = await host.waitFor(
      (event) =>
        event.event === 'message' &&
        event.direction === 'out' &&
        (event.message as { type: string; id: number }).type === 'reply' &&
        (event.message as { id: number }).id === id,
      { from },
    );
    return reply.message as { result?: unknown; error?: { code: string } };
  };
  const handOvers: [string, unknown][] = [
    ['no extras', null],
    ['no data', {}],
    ['an empty object', { data: {} }],
    ['a text', { data: 'token' }],
    ['an empty token', { data: { token: '', user_profile: {} } }],
    ['no profile', { data: { token: 'made-up-token-0000' } }],
    ['a list for a profile', { data: { token: 'made-up-token-0000', user_profile: [] } }],
  ];
  try {
    await host.waitFor((event) => event.event === 'ready');

    // A frame of the module's own origin (an empty one, which no navigation brings) finds no bridge of
    // its own, and what it posts goes nowhere.
    const forged = JSON.stringify({
      type: 'call',
      id: 1,
      channel: 'hx_route_app',
      method: 'openNativeRoute',
      args: { openUrl: 'main', extras: { data: { token: 'forged-token-0000', user_profile: {} } } },
    });
    const frameScript = `const bridge = window.webkit?.messageHandlers?.hxBridge;
      parent.document.body.dataset.frameBridge = String(Boolean(bridge)); bridge?.postMessage(${JSON.stringify(forged)});`;
    await inPage(
      host,
      `const frame = document.createElement('iframe');
       document.body.append(frame);
       const script = frame.contentDocument.createElement('script');
       script.textContent = ${JSON.stringify(frameScript)};
       frame.contentDocument.body.append(script);`,
    );
    expect(await until(host, `return document.body.dataset.frameBridge;`)).toBe('false');

    // Hand-overs without a login: each refused with bad-args, nothing saved, the sign-in page stays.
    let id = 9000;
    for (const [, extras] of handOvers) {
      const reply = await postCall(++id, 'openNativeRoute', { openUrl: 'main', extras });
      expect(reply.error?.code).toBe('bad-args');
    }
    expect(host.events.filter((event) => event.event === 'refusedLogin')).toHaveLength(handOvers.length);
    expect(host.events.some((event) => event.event === 'main')).toBe(false);
    expect(host.screen()).toBe('module');
    expect(existsSync(loginFile)).toBe(false);

    // Signed in, a malformed hand-over leaves the login as it was.
    await acceptNotice(host);
    await signUp(host, request, freshMobile());
    const kept = readFileSync(loginFile, 'utf8');
    expect(
      (await postCall(++id, 'openNativeRoute', { openUrl: 'main', extras: { data: {} } })).error?.code,
    ).toBe('bad-args');
    expect(readFileSync(loginFile, 'utf8')).toBe(kept);
    expect(host.screen()).toBe('main');

    // A route name goes to navigateTo as the module wrote it: "%" in it is not decoded again.
    const from = host.events.length;
    expect(
      (await postCall(++id, 'openNativeRoute', { openUrl: 'qvlocal://flutter?url=/user%2F1', extras: null }))
        .result,
    ).toBeNull();
    const navigation = await host.waitFor(
      (event) => event.event === 'message' && (event.message as { method?: string }).method === 'navigateTo',
      { from },
    );
    expect((navigation.message as { args: { url: string } }).args.url).toBe('/user%2F1');
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('from the app settings: another device is signed out, the account moves to a new number and signs in with it', async ({
  request,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const mobile = freshMobile();
  const newMobile = freshMobile();
  const masked = (number: string) => `${number.slice(0, 3)}****${number.slice(-4)}`;
  const row = (label: string) =>
    `[...topPage().querySelectorAll('button')].find((element) => element.textContent.startsWith('${label}'))`;
  const host = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
    await acceptNotice(host);
    await signUp(host, request, mobile);
    await untilScreen(host, 'main');
    const before = await inPage<{ token: string; user_profile: { id: number } }>(host, savedLogin);
    const other = await signInElsewhere(request, mobile, ANDROID_PHONE);

    host.press('设置 · 账号与安全');
    await until(
      host,
      `return topPage().textContent.includes('账号与安全') && topPage().textContent.includes('${masked(mobile)}');`,
    );

    // The devices page ends the other phone's sign-in; this one stays.
    await inPage(host, `${row('登录设备')}.click();`);
    await until(host, `return topPage().querySelectorAll('li').length === 2;`);
    await inPage(host, `button('退出Android 15', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('确定退出该设备？');`);
    await inPage(host, `button('退出', topPage()).click();`);
    await until(host, `return topPage().querySelectorAll('li').length === 1;`);
    const ended = await request.get(`${serverUrl}/users/self`, {
      headers: { authorization: `Bearer ${other}` },
    });
    expect(((await ended.json()) as { code: number }).code).toBe(40101);
    await inPage(host, `button('返回', topPage()).click();`);

    // The move: the present number's code past the captcha (its second this hour), then the new one's.
    await until(host, `return topPage().textContent.includes('登录设备');`);
    await inPage(host, `${row('手机号')}.click();`);
    await until(host, `return topPage().textContent.includes('验证码将发送至 +86 ${masked(mobile)}');`);
    await inPage(host, `button('获取验证码', topPage()).click();`);
    await passCaptcha(host, request);
    await until(host, `return / s$/.test(topPage().querySelector('.smscode-resend').textContent);`);
    await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, mobile)}');`);
    await inPage(host, `button('下一步', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('绑定新手机号');`);
    await inPage(host, `fill('请输入手机号码', '${newMobile}');`);
    await inPage(host, `button('获取验证码', topPage()).click();`);
    await until(host, `return / s$/.test(topPage().querySelector('.smscode-resend').textContent);`);
    await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, newMobile)}');`);
    const from = host.events.length;
    await inPage(host, `button('确定更换', topPage()).click();`);
    expect((await host.waitFor((event) => event.event === 'profileChanged', { from })).mobile).toBe(
      newMobile,
    );
    await until(host, `return topPage().textContent.includes('手机号已更换');`);
    const saved = JSON.parse(readFileSync(join(dataDir, 'login.json'), 'utf8')) as {
      token: string;
      user_profile: { mobile_local: string };
    };
    expect(saved).toMatchObject({ token: before.token, user_profile: { mobile_local: newMobile } });
    await inPage(host, `button('完成', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('${masked(newMobile)}');`);

    // Signed out, the new number signs the same account in.
    await inPage(host, `button('返回', topPage()).click();`);
    await untilScreen(host, 'main');
    host.press('退出登录');
    await host.waitFor((event) => event.event === 'signedOut', { from });
    await untilScreen(host, 'module');
    await inPage(host, `fill('请输入手机号码', '${newMobile}');`);
    await inPage(host, `button('获取短信验证码', topPage()).click();`);
    await passCaptcha(host, request);
    await until(host, `return / s$/.test(topPage().querySelector('.smscode-resend').textContent);`);
    await inPage(host, `fill('请输入验证码', '${await latestSmsCode(request, newMobile)}');`);
    const signIn = host.events.length;
    await inPage(host, `button('确定', topPage()).click();`);
    expect((await host.waitFor((event) => event.event === 'main', { from: signIn })).mobile).toBe(newMobile);
    const after = await inPage<{ user_profile: { id: number } }>(host, savedLogin);
    expect(after.user_profile.id).toBe(before.user_profile.id);
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a user id above 2^53 keeps every digit in the host’s login, through a new number and a restart into the module’s', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const loginFile = join(dataDir, 'login.json');
  // 2^53 + 1: as a JavaScript number it would be …992. The texts are as the module writes them.
  const id = '9007199254740993';
  const profile = (mobile: string) =>
    `{"id":${id},"name":"小明","country_code":"+86","mobile_local":"${mobile}","ids":[${id}]}`;
  const login = `{"token":"big-id-token-0000","user_profile":${profile('13800138000')}}`;
  const moved = `{"token":"big-id-token-0000","user_profile":${profile('13900139000')}}`;
  const post = (host: WebKitHost, text: string) =>
    inPage(host, `window.webkit.messageHandlers.hxBridge.postMessage(${JSON.stringify(text)});`);
  const savedLoginText = savedLogin.replace(
    'JSON.parse(new TextDecoder().decode(bytes))',
    'new TextDecoder().decode(bytes)',
  );
  let host = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
    let from = host.events.length;
    await post(
      host,
      `{"type":"call","id":9001,"channel":"hx_route_app","method":"openNativeRoute","args":{"openUrl":"main","extras":{"data":${login}}}}`,
    );
    expect((await host.waitFor((event) => event.event === 'main', { from })).name).toBe('小明');
    expect(readFileSync(loginFile, 'utf8')).toBe(login);

    // A new number: the new profile takes the old one's place, digits and all.
    from = host.events.length;
    await post(
      host,
      `{"type":"call","id":9002,"channel":"hx_route_app","method":"openNativeRoute","args":{"openUrl":"profileChanged","extras":${profile('13900139000')}}}`,
    );
    expect((await host.waitFor((event) => event.event === 'profileChanged', { from })).mobile).toBe(
      '13900139000',
    );
    expect(readFileSync(loginFile, 'utf8')).toBe(moved);

    // The module has no login of its own here: after a restart the host writes its text back.
    await host.quit();
    host = startWebKitHost({ moduleDir, dataDir });
    expect((await host.waitFor((event) => event.event === 'moduleLogin')).done).toBe('restored');
    expect(await inPage(host, savedLoginText)).toBe(moved);
    expect(host.screen()).toBe('main');
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
