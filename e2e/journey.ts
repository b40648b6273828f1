import { expect, type APIRequestContext, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { CalledByModule } from '../src/platform/protocol';
import { writeDocument } from './nativeHost';
import { e2ePorts } from './ports';

export const serverUrl = `http://127.0.0.1:${e2ePorts.server}`;

let lastNumber = 0;
/** A mainland mobile number no other journey of this run uses. */
export function freshMobile(): string {
  lastNumber += 1;
  const unique = `${Date.now() % 1e6}`.padStart(6, '0') + `${process.pid % 10}${lastNumber % 10}`;
  return `139${unique}`.slice(0, 11);
}

/** Registers a new number through the server's own endpoints and resolves with it and its saved login. */
export async function registerNewNumber(request: APIRequestContext) {
  const mobile = freshMobile();
  await request.get(`${serverUrl}/smscode?country_code=%2B86&mobile=${mobile}&user_check=false`);
  const code = await latestSmsCode(request, mobile);
  const reply = await request.post(`${serverUrl}/register`, { form: { country_code: '+86', mobile, code } });
  const { data } = (await reply.json()) as { data: { token: string; user_profile: unknown } };
  return { mobile, savedLogin: JSON.stringify(data) };
}

/**
 * Opens the browser host; the notice counts as accepted unless `firstStart`. Resolves once the module
 * has announced itself: before that the page drawn by the build shows, but nothing on it reacts yet.
 */
export async function openHost(page: Page, { firstStart = false } = {}): Promise<FrameLocator> {
  if (!firstStart) {
    await page.goto('/module/index.html');
    await writeDocument(page, 'init.txt', 'init');
  }
  await page.goto('/');
  await expect(page.locator('.host-log')).toContainText(CalledByModule.onRouteChannelReady);
  return page.frameLocator('iframe[title="账号模块"]');
}

/** The SMS code the server last sent to `mobile`, read from its development outbox. */
export async function latestSmsCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const reply = await request.get(`${serverUrl}/dev/outbox?mobile=${mobile}`);
      const body = (await reply.json()) as { data: { text: string }[] };
      code = body.data[0]?.text.match(/\d{4}/)?.[0];
      return code;
    })
    .toBeTruthy();
  return code!;
}

/**
 * The digits of the captcha picture with `key` (without one, of the latest picture), as the server's
 * development reader tells them.
 */
export async function captchaDigits(request: APIRequestContext, key?: string): Promise<string> {
  const reply = await request.get(`${serverUrl}/dev/captchas${key ? `?key=${key}` : ''}`);
  const body = (await reply.json()) as { data: { digits: string }[] };
  return body.data[0].digits;
}

/** Answers the captcha dialog of `module` with the digits of the picture `picture` brought. */
export async function passCaptcha(
  page: Page,
  module: FrameLocator,
  picture: Promise<{ headers(): Record<string, string> }>,
) {
  const dialog = module.getByRole('dialog', { name: '输入验证码' });
  await expect(dialog).toBeVisible();
  const key = (await picture).headers()['x-captcha-key'];
  await dialog.getByRole('textbox').fill(await captchaDigits(page.request, key));
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** The next captcha picture the page fetches. */
export const captchaPicture = (page: Page) =>
  page.waitForResponse((response) => response.url().endsWith('/auth/captcha'));

/**
 * Types `text` in place of a field's content the way a person does, with the keyboard: the module's
 * fields switch selection off, so a select-all-and-type (as `fill` does) would only append.
 */
export async function replaceText(field: Locator, text: string): Promise<void> {
  const length = (await field.inputValue()).length;
  await field.click();
  await field.press('End');
  for (let i = 0; i < length; i += 1) await field.press('Backspace');
  await field.pressSequentially(text);
}

/** The visible page of the module (pages below the top stay in the document, hidden). */
export function topPage(module: FrameLocator) {
  return module.locator('.hx-route:not([hidden])').last();
}

/** From the home page: asks for a code for `mobile` and signs in (registering a new number) with it. */
export async function signInBySmsCode(page: Page, module: FrameLocator, mobile: string): Promise<void> {
  const home = topPage(module);
  await home.getByPlaceholder('请输入手机号码').fill(mobile);
  await home.getByRole('button', { name: '获取短信验证码' }).click();
  const smscodePage = topPage(module);
  await expect(smscodePage.getByText(`验证码已通过短信发至+86${mobile}`)).toBeVisible();
  await smscodePage.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
  await smscodePage.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
}

/** The server's figures now, in Prometheus text; `series` reads one of them (0 when absent). */
export async function serverFigures(request: APIRequestContext) {
  const text = await (await request.get(`${serverUrl}/metrics`)).text();
  return (series: string) => {
    const line = text.split('\n').find((row) => row.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  };
}

/** The messages the server has sent to `mobile`, newest first. */
async function outboxTexts(request: APIRequestContext, mobile: string): Promise<string[]> {
  const reply = await request.get(`${serverUrl}/dev/outbox?mobile=${mobile}`);
  return ((await reply.json()) as { data: { text: string }[] }).data.map((message) => message.text);
}

/**
 * Sends a new SMS code to `mobile` the way the module does, through the captcha when the server wants
 * one, and resolves with it once it has arrived. `userCheck`: the registered-number code.
 */
export async function sendSmsCode(request: APIRequestContext, mobile: string, userCheck = false) {
  const before = (await outboxTexts(request, mobile)).length;
  const query = `country_code=%2B86&mobile=${mobile}&user_check=${userCheck}`;
  const sent = (await (await request.get(`${serverUrl}/smscode?${query}`)).json()) as { code: number };
  if (sent.code === 20013) {
    const picture = await request.post(`${serverUrl}/auth/captcha`);
    const key = picture.headers()['x-captcha-key'] ?? '';
    const form = {
      country_code: '+86',
      mobile,
      captcha_key: key,
      captcha_digits: await captchaDigits(request, key),
    };
    await request.post(`${serverUrl}/auth/captcha_check`, { form: { ...form, auth_state: '' } });
  }
  let texts: string[] = [];
  await expect.poll(async () => (texts = await outboxTexts(request, mobile)).length).toBeGreaterThan(before);
  return texts[0]?.match(/\d{4}/)?.[0] ?? '';
}

/** Signs `mobile` in by SMS code from another device, named by its User-Agent; resolves with its token. */
export async function signInElsewhere(request: APIRequestContext, mobile: string, userAgent: string) {
  const smscode = await sendSmsCode(request, mobile);
  const reply = await request.post(`${serverUrl}/auth`, {
    form: { country_code: '+86', mobile, smscode },
    headers: { 'user-agent': userAgent },
  });
  const body = (await reply.json()) as { code: number; data: { token: string } };
  expect(body.code).toBe(0);
  return body.data.token;
}

export const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
