/*
 * Plays sign-in journeys as a user would, with the module in an iframe of the browser host, and
 * checks them by what both show. Steps in the host go through page, steps in the module through a
 * frame locator, and topPage narrows the latter to the screen on top, since covered screens stay
 * in the document. SMS codes and captcha digits are fetched from the test server through
 * page.request and typed into the real forms. The journeys that sign in take a fresh number each,
 * so earlier sends and accounts do not disturb them.
 */
import { expect, test } from '@playwright/test';
import {
  captchaDigits,
  freshMobile,
  latestSmsCode,
  openHost,
  replaceText,
  serverFigures,
  signInBySmsCode,
  topPage,
} from './journey';

test('first start shows the notice over the home page until it is accepted, once', async ({ page }) => {
  const module = await openHost(page, { firstStart: true });
  const notice = module.getByRole('dialog', { name: '个人信息保护指引' });
  await expect(notice).toBeVisible();
  // Taps the barrier near its lower left corner: a tap beside the notice must not dismiss it.
  await module.locator('.hx-dialog-barrier').click({ position: { x: 30, y: 700 } });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '同意' }).click();
  await expect(notice).toBeHidden();
  // Opens the module anew, so whether the notice returns depends on what was stored when it was
  // accepted.
  await page.getByRole('button', { name: '重新打开模块' }).click();
  await expect(module.getByText('快捷登录', { exact: true })).toBeVisible();
  // A count of zero would hold at once, even if the notice were still on its way; the pause gives
  // it time to appear.
  await page.waitForTimeout(500);
  await expect(module.getByRole('dialog')).toHaveCount(0);
});

test('a new number registers by SMS code and lands on the host main page with the saved login', async ({
  page,
}) => {
  const module = await openHost(page);
  const mobile = freshMobile();
  await signInBySmsCode(page, module, mobile);
  await expect(page.locator('.host-main')).toContainText(`+86 ${mobile}`);
  // Anchored at both ends, so the element may hold four characters, the ellipsis and four more,
  // but never a whole token.
  await expect(page.locator('.host-main code')).toHaveText(/^.{4}….{4}$/);
  // The host shows the token shortened, in its log too.
  expect(await page.locator('.host-log').innerText()).toMatch(/"token":".{4}….{4}"/);
  // The check above only finds one shortened token; this one rules out a long one elsewhere in the
  // log. The ellipsis is not in the character class, so the shortened form cannot match.
  expect(await page.locator('.host-log').innerText()).not.toMatch(/"token":"[\w-]{20,}"/);
});

test('asking again for the same number goes through the picture captcha', async ({ page }) => {
  const mobile = freshMobile();
  // The counters belong to the whole server, so the test compares two readings instead of
  // expecting fixed values.
  const before = await serverFigures(page.request);
  let module = await openHost(page);
  await signInBySmsCode(page, module, mobile);
  // The number now has an account and one code sent, which is what makes the next request
  // different.
  await page.getByRole('button', { name: '回到登录页' }).click();
  module = page.frameLocator('iframe[title="账号模块"]');

  const home = topPage(module);
  await home.getByPlaceholder('请输入手机号码').fill(mobile);
  // The wait is set up before the click that causes the request; started afterwards, it could miss
  // a quick reply.
  const picture = page.waitForResponse((response) => response.url().endsWith('/auth/captcha'));
  await home.getByRole('button', { name: '获取短信验证码' }).click();
  const dialog = module.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The picture's reply carries a key in its headers, and the server gives up the digits of that
  // one picture for it.
  const key = (await picture).headers()['x-captcha-key'];
  await dialog.getByRole('textbox').fill(await captchaDigits(page.request, key));
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
  const smscodePage = topPage(module);
  // The running countdown tells that the second code has been sent. Without this wait the latest
  // code could still be the one used to register.
  await expect(smscodePage.getByText(/^\d+ s$/)).toBeVisible();
  await smscodePage.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
  await smscodePage.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();

  // The server's figures show this journey (other journeys running beside it only add to them).
  const after = await serverFigures(page.request);
  // Pairs of a series and its least rise. Two codes are sent, one to register and one after the
  // captcha; the second request is first refused once for want of the captcha. Likewise the first
  // sign-in finds no account and leads to the sign-up, and the second succeeds.
  const rises: [string, number][] = [
    ['account_sms_sends_total{outcome="sent"}', 2],
    ['account_sms_sends_total{outcome="captcha_required"}', 1],
    ['account_captcha_checks_total{outcome="passed"}', 1],
    ['account_sign_ins_total{method="sms_code",outcome="not_registered"}', 1],
    ['account_sign_ins_total{method="sign_up",outcome="succeeded"}', 1],
    ['account_sign_ins_total{method="sms_code",outcome="succeeded"}', 1],
    ['account_replies_total{route="/smscode",code="20013"}', 1],
    ['account_replies_total{route="/register",code="0"}', 1],
  ];
  // The series name is passed as the message, so a failure says which counter fell short.
  for (const [series, rise] of rises)
    expect(after(series) - before(series), series).toBeGreaterThanOrEqual(rise);
});

test('find password, set a new one, sign in with it; the old one no longer works', async ({ page }) => {
  const mobile = freshMobile();
  let module = await openHost(page);
  await signInBySmsCode(page, module, mobile);

  // Walks from the host's main page through the find-password pages and back. It needs a signed-in
  // start and an account for the number, and it ends signed in again, so it can be called twice in
  // a row. It reassigns the outer module, which later steps go on using.
  async function resetPassword(password: string) {
    await page.getByRole('button', { name: '回到登录页' }).click();
    module = page.frameLocator('iframe[title="账号模块"]');
    await topPage(module).getByRole('button', { name: '密码登录' }).click();
    const login = topPage(module);
    await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible();
    await login.getByPlaceholder('请输入手机号码').fill(mobile);
    await login.getByRole('button', { name: '找回密码' }).click();
    const mobilePage = topPage(module);
    await expect(mobilePage.getByRole('heading', { name: '找回密码' })).toBeVisible();
    // The number typed on the login page must have been carried over; it is not typed again here.
    await expect(mobilePage.getByPlaceholder('请输入手机号码')).toHaveValue(mobile);
    // The captcha may or may not be asked for. Without a picture within three seconds the wait
    // ends as undefined instead of throwing, and the journey goes on without the dialog.
    const picture = page
      .waitForResponse((response) => response.url().endsWith('/auth/captcha'), { timeout: 3000 })
      .catch(() => undefined);
    await mobilePage.getByRole('button', { name: '获取短信验证码' }).click();
    const smscodePage = topPage(module);
    await expect(smscodePage.getByRole('heading', { name: '找回密码' })).toBeVisible();
    const captcha = await picture;
    if (captcha) {
      const dialog = module.getByRole('dialog');
      await dialog
        .getByRole('textbox')
        .fill(await captchaDigits(page.request, captcha.headers()['x-captcha-key']));
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toBeHidden();
    }
    await smscodePage.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
    await smscodePage.getByRole('button', { name: '确定' }).click();
    const passwordPage = topPage(module);
    await passwordPage.getByPlaceholder('请设置新密码').fill(password);
    await passwordPage.getByRole('button', { name: '确定' }).click();
    // A new password signs the user in as well: the host's main page comes up with no further
    // login.
    await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  }

  await resetPassword('first-secret-1');
  // The second reset makes first-secret-1 the old password that the rest of the test expects to be
  // refused.
  await resetPassword('second-secret-2');

  await page.getByRole('button', { name: '回到登录页' }).click();
  module = page.frameLocator('iframe[title="账号模块"]');
  await topPage(module).getByRole('button', { name: '密码登录' }).click();
  const login = topPage(module);
  // The home page has a number field too: type only once the password page is on top.
  await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible();
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill('first-secret-1');
  // Names match by substring unless exact is set, so a longer label such as 密码登录 would count too.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // Either word is accepted, so the check does not hang on the exact wording of the refusal.
  await expect(module.getByRole('status')).toContainText(/密码|错误/);
  // The refusal leaves the user on the login page with the number still filled in, so only the
  // password changes.
  await replaceText(login.getByPlaceholder('请输入密码'), 'second-secret-2');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  await expect(page.locator('.host-main')).toContainText(mobile);
});
