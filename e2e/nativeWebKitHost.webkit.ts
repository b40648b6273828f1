import { expect, type APIRequestContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Transport } from '../src/platform/protocol';
import { captchaDigits, freshMobile, latestSmsCode, serverUrl } from './journey';
import { test } from './miniBrowser';
import { e2eModuleDir as moduleDir, startWebKitHost, type WebKitHost } from './webkitHost';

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

test('first start, SMS sign-up and a restart on the same website data', async ({ request }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-host-'));
  const mobile = freshMobile();

  const host = startWebKitHost({ moduleDir, dataDir });
  try {
    await host.waitFor((event) => event.event === 'ready');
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

    await inPage(host, `button('同意').click();`);
    await until(host, `return !document.querySelector('[role=dialog]');`);
    await inPage(host, `fill('请输入手机号码', '${mobile}');`);
    await inPage(host, `button('获取短信验证码', topPage()).click();`);
    await until(host, `return topPage().textContent.includes('验证码已通过短信发至+86${mobile}');`);
    const code = await latestSmsCode(request, mobile);
    await inPage(host, `fill('请输入验证码', '${code}');`);
    await inPage(host, `button('确定', topPage()).click();`);

    const main = await host.waitFor((event) => event.event === 'main');
    expect(main.mobile).toBe(mobile);
    const saved = await inPage<{ token: string }>(host, savedLogin);
    expect(main.token).toBe(`${saved.token.slice(0, 4)}…${saved.token.slice(-4)}`);
    // The host closed the sign-in pages it was shown on the way.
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
    await restarted.waitFor((event) => event.event === 'ready');
    await until(restarted, `return topPage()?.textContent.includes('快捷登录');`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await inPage(restarted, `return document.querySelectorAll('[role=dialog]').length;`)).toBe(0);

    restarted.open('/user');
    await until(
      restarted,
      `return topPage().textContent.includes('个人信息') && topPage().textContent.includes('${mobile}');`,
    );

    // The back key closes the page; on the home page, which refuses it, the module still answers true.
    for (const shown of [2, 1]) {
      await until(restarted, `return document.querySelectorAll('.hx-route').length === ${shown};`);
      const from = restarted.events.length;
      restarted.back();
      expect((await restarted.waitFor((event) => event.event === 'back', { from })).result).toBe(true);
    }
    await until(restarted, `return topPage().textContent.includes('快捷登录');`);

    // The page's own back button asks for "popView": the host closes the module's view.
    restarted.open('/user');
    await until(restarted, `return topPage().textContent.includes('${mobile}');`);
    await inPage(restarted, `button('返回', topPage()).click();`);
    await restarted.waitFor((event) => event.event === 'closed');
  } finally {
    await restarted.quit();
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
