/*
 * Runs whole account journeys through the browser host and the module in its frame: sign-up by SMS
 * code, a repeated code request with its captcha, password recovery, profile edits, and typing in
 * the number field. The driver looks at one document at a time, the host's or the module's, and
 * the helpers share that state, so each search must follow the right switch. A page element
 * fetched from the module is kept and reused while other pages open and close above it. Codes and
 * captcha digits come from the server's development endpoints through `request`, outside the
 * browser.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import { Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { captchaDigits, freshMobile, latestSmsCode } from './journey';
import {
  button,
  field,
  gone,
  intoHost,
  intoModule,
  hostWindow,
  openBrowserHost,
  test,
  text,
  topPage,
  visible,
} from './miniBrowser';

// The journeys of the browser host in WebKit, typed and clicked as a person does.

/** Replaces a field's content key by key: the module's fields switch selection off. */
async function replaceText(input: WebElement, replacement: string): Promise<void> {
  const length = ((await input.getAttribute('value')) ?? '').length;
  await input.click();
  // The click may leave the caret anywhere and Backspace deletes only what stands before it, so
  // End comes first; a value of four characters then gets four Backspaces before the new text.
  await input.sendKeys(Key.END, ...Array<string>(length).fill(Key.BACK_SPACE), replacement);
}

/**
 * Leaves the driver in the host's document, so a caller that goes on in the module must call
 * `intoModule` first.
 */
async function expectHostMainPage(driver: WebDriver): Promise<WebElement> {
  await intoHost(driver);
  await visible(driver, driver, '//h2[normalize-space()="宿主主页"]');
  return driver.findElement({ css: '.host-main' });
}

/** Answers the picture captcha if the module shows it within a short while; `required` when it must. */
async function passCaptcha(driver: WebDriver, request: APIRequestContext, { required = false } = {}) {
  // `visible` rejects after ten seconds without a match; the catch turns that into "no dialog", so
  // a captcha that does not come costs the full wait.
  const dialog = await visible(driver, driver, '//*[@role="dialog"][.//img]').catch(() => undefined);
  if (!dialog) {
    expect(required, 'the captcha was asked for').toBe(false);
    return;
  }
  // The dialog can stand before its picture has loaded. `captchaDigits` without a key reads the
  // server's latest picture, so the digits are asked for only once `src` is filled.
  await driver.wait(async () => (await dialog.findElement({ css: 'img' }).getAttribute('src')) !== '', 5000);
  await (await visible(driver, dialog, './/input')).sendKeys(await captchaDigits(request));
  await (await button(driver, dialog, '确定')).click();
  await gone(driver, dialog);
}

/** From the module's home page: asks for a code for `mobile` and signs in (registering on the way). */
async function signInBySmsCode(driver: WebDriver, request: APIRequestContext, mobile: string) {
  const home = await topPage(driver, '/');
  await (await field(driver, home, '请输入手机号码')).sendKeys(mobile);
  await (await button(driver, home, '获取短信验证码')).click();
  const smscodePage = await topPage(driver, '/smscode');
  await text(driver, smscodePage, `验证码已通过短信发至+86${mobile}`);
  await enterCodeAndConfirm(driver, request, smscodePage, mobile);
}

/**
 * Expects the code page to be on top already. `latestSmsCode` does not check that a code is new,
 * so for a number that has had one before, the next must have been sent by the time this runs.
 */
async function enterCodeAndConfirm(
  driver: WebDriver,
  request: APIRequestContext,
  smscodePage: WebElement,
  mobile: string,
) {
  await (await field(driver, smscodePage, '请输入验证码')).sendKeys(await latestSmsCode(request, mobile));
  await (await button(driver, smscodePage, '确定')).click();
}

/** A new number signed up by SMS code through the browser host, which then shows its main page. */
async function signedUpNewNumber(driver: WebDriver, request: APIRequestContext) {
  // A fresh number keeps the journey free of earlier codes and accounts. The driver ends in the
  // host's document, where the callers carry on.
  const mobile = freshMobile();
  await openBrowserHost(driver);
  await signInBySmsCode(driver, request, mobile);
  await expectHostMainPage(driver);
  return { driver, mobile };
}

/** From the host's main page back to the module's home page. */
async function backToSignIn(driver: WebDriver) {
  await intoHost(driver);
  await (await button(driver, driver, '回到登录页')).click();
  await intoModule(driver);
}

test('asking again for the same number goes through the picture captcha', async ({
  openMiniBrowser,
  request,
}) => {
  const { driver, mobile } = await signedUpNewNumber(await openMiniBrowser(hostWindow), request);
  await backToSignIn(driver);

  const home = await topPage(driver, '/');
  await (await field(driver, home, '请输入手机号码')).sendKeys(mobile);
  await (await button(driver, home, '获取短信验证码')).click();
  // This is the number's second code request, the sign-up having made the first, so a missing
  // captcha fails the test here.
  await passCaptcha(driver, request, { required: true });
  const smscodePage = await topPage(driver, '/smscode');
  // The countdown ("59 s") runs from the code the captcha let through.
  await visible(
    driver,
    smscodePage,
    './/*[substring(normalize-space(text()), string-length(normalize-space(text())) - 1) = " s"]',
  );
  await enterCodeAndConfirm(driver, request, smscodePage, mobile);
  expect(await (await expectHostMainPage(driver)).getText()).toContain(mobile);
});

test('find password, set a new one and sign in with it', async ({ openMiniBrowser, request }) => {
  const { driver, mobile } = await signedUpNewNumber(await openMiniBrowser(hostWindow), request);
  await backToSignIn(driver);

  await (await button(driver, await topPage(driver, '/'), '密码登录')).click();
  const login = await topPage(driver, '/loginbypwd');
  await (await field(driver, login, '请输入手机号码')).sendKeys(mobile);
  await (await button(driver, login, '找回密码')).click();
  const mobilePage = await topPage(driver, '/mobile');
  // The number typed on the password page must have been carried over to the recovery page.
  expect(await (await field(driver, mobilePage, '请输入手机号码')).getAttribute('value')).toBe(mobile);
  await (await button(driver, mobilePage, '获取短信验证码')).click();
  const smscodePage = await topPage(driver, '/smscode');
  // Either outcome is accepted here: a captcha is answered if it shows, and otherwise the journey
  // goes on.
  await passCaptcha(driver, request);
  await enterCodeAndConfirm(driver, request, smscodePage, mobile);
  const passwordPage = await topPage(driver, '/password');
  await (await field(driver, passwordPage, '请设置新密码')).sendKeys('album-pass-9');
  await (await button(driver, passwordPage, '确定')).click();
  // Setting the password signs in by itself; the second half then goes back to prove that the
  // password works.
  await expectHostMainPage(driver);

  await backToSignIn(driver);
  await (await button(driver, await topPage(driver, '/'), '密码登录')).click();
  const again = await topPage(driver, '/loginbypwd');
  await (await field(driver, again, '请输入手机号码')).sendKeys(mobile);
  await (await field(driver, again, '请输入密码')).sendKeys('album-pass-9');
  await (await button(driver, again, '登录')).click();
  expect(await (await expectHostMainPage(driver)).getText()).toContain(mobile);
});

test('the account centre: nickname and gender are kept; an answer refuses the system back', async ({
  openMiniBrowser,
  request,
}) => {
  const { driver, mobile } = await signedUpNewNumber(await openMiniBrowser(hostWindow), request);

  const openFromMainPage = async (name: string, route: string) => {
    await intoHost(driver);
    await (await button(driver, driver, name)).click();
    await intoModule(driver);
    return topPage(driver, route);
  };
  let info = await openFromMainPage('个人信息', '/user');
  await text(driver, info, mobile);
  await (await visible(driver, info, './/button[contains(normalize-space(), "昵称")]')).click();
  const editName = await topPage(driver, 'PageRoute');
  await replaceText(await field(driver, editName, '不超过16个字符'), '春日相册');
  await (await button(driver, editName, '保存')).click();
  // `info` is hidden while the edit page covers it and hidden text does not match, so this also
  // waits for the edit page to close.
  await text(driver, info, '春日相册');
  await (await visible(driver, info, './/button[contains(normalize-space(), "性别")]')).click();
  // Both edit pages carry the route `PageRoute`, so the route cannot tell them apart; the wait
  // above ensures that the nickname page is no longer the one found.
  const editGender = await topPage(driver, 'PageRoute');
  await (await visible(driver, editGender, './/*[normalize-space(text())="男"]')).click();
  await (await button(driver, editGender, '保存')).click();
  await visible(driver, info, './/*[normalize-space(text())="男"]');

  // Back to the host, and a new personal information page reads the server again.
  await (await button(driver, info, '返回')).click();
  await expectHostMainPage(driver);
  info = await openFromMainPage('个人信息', '/user');
  await text(driver, info, '春日相册');
  await visible(driver, info, './/*[normalize-space(text())="男"]');
  await (await button(driver, info, '返回')).click();

  const list = await openFromMainPage('常见问题', '/userfeedback');
  const firstQuestion = await visible(driver, list, './/li[1]//button');
  const question = (await firstQuestion.getText()).trim();
  await firstQuestion.click();
  const detail = await topPage(driver, '/questiondetail');
  await text(driver, detail, question);
  await intoHost(driver);
  await (await visible(driver, driver, '//nav//button[contains(normalize-space(), "返回")]')).click();
  await intoModule(driver);
  // The expected result is that nothing changes, which leaves no event to wait for. Checking at
  // once would pass even if the page were about to close.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await (await topPage(driver)).getAttribute('data-route')).toBe('/questiondetail');
  // The page's own back button does close it, unlike the system back just tried.
  await (await button(driver, detail, '返回')).click();
  await topPage(driver, '/userfeedback');
});

test('the mobile number field keeps its rules under real key presses', async ({ openMiniBrowser }) => {
  const driver = await openMiniBrowser(hostWindow);
  await openBrowserHost(driver);
  const mobile = await field(driver, await topPage(driver, '/'), '请输入手机号码');
  // Reads whichever element has the focus in the module's frame; the `sendKeys` before each call
  // puts it on the number field.
  const state = () =>
    driver.executeScript<[string, number, number]>(
      'const input = document.activeElement; return [input.value, input.selectionStart, input.selectionEnd];',
    );
  // Letters are dropped, leaving 139; the next eight digits, 12345678, fill the field to eleven
  // and the remaining 9012345 are refused.
  await mobile.sendKeys('1a3b9x', '123456789012345');
  expect(await state()).toEqual(['13912345678', 11, 11]);
  // A full field refuses a digit typed in the middle, and the caret stays where it was.
  await mobile.sendKeys(Key.HOME, Key.ARROW_RIGHT, Key.ARROW_RIGHT, '7');
  // Home and two right arrows put the caret at 2; the refused 7 changes neither the text nor that
  // position.
  expect(await state()).toEqual(['13912345678', 2, 2]);
  // Selection is off: a selection collapses to its end.
  await mobile.sendKeys(Key.END, Key.SHIFT, Key.HOME, Key.NULL);
  // `Key.NULL` releases the held Shift. Shift+Home from the end would otherwise select 0 to 11;
  // collapsed to its end, the selection reads 11, 11.
  expect(await state()).toEqual(['13912345678', 11, 11]);
});
