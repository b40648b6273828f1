/*
 * Browser tests that sign in by SMS code on a fresh number, open account pages from the host
 * page's own buttons, and check what the module shows and where the user lands on leaving. Saved
 * edits are checked twice, right after saving and on a page opened anew. Host controls are reached
 * through `page`, module screens through the module's frame locator, and topPage is asked for the
 * screen a step has just opened.
 */
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import {
  captchaDigits,
  freshMobile,
  latestSmsCode,
  openHost,
  replaceText,
  signInBySmsCode,
  topPage,
} from './journey';

/**
 * `picture` has to settle without rejecting: a value is the captcha's response, while undefined
 * means none came and the dialog is left alone. The x-captcha-key header ties the picture to its
 * digits, which captchaDigits looks up by that key.
 */
async function passCaptchaIfAsked(page: Page, module: FrameLocator, picture: Promise<unknown>) {
  const response = (await picture) as { headers(): Record<string, string> } | undefined;
  if (!response) return;
  const dialog = module.getByRole('dialog');
  await dialog
    .getByRole('textbox')
    .fill(await captchaDigits(page.request, response.headers()['x-captcha-key']));
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waits for the dialog to go, because the caller fills the page's own field next.
  await expect(dialog).toBeHidden();
}

test('the host opens the personal information page; nickname and gender changes are kept', async ({
  page,
}) => {
  const mobile = freshMobile();
  const module = await openHost(page);
  await signInBySmsCode(page, module, mobile);

  await page.getByRole('button', { name: '个人信息' }).click();
  let info = topPage(module);
  await expect(info.getByRole('heading', { name: '个人信息' })).toBeVisible();
  await expect(info).toContainText(mobile);

  await info.getByRole('button', { name: /昵称/ }).click();
  const editName = topPage(module);
  await expect(editName.getByText('修改昵称')).toBeVisible();
  await replaceText(editName.getByPlaceholder('不超过16个字符'), '春日相册');
  await editName.getByRole('button', { name: '保存' }).click();
  await expect(info.getByText('春日相册')).toBeVisible();

  await info.getByRole('button', { name: /性别/ }).click();
  const editGender = topPage(module);
  await expect(editGender.getByText('修改性别')).toBeVisible();
  // Exact, because getByText matches substrings by default and would also take a longer text
  // containing this character.
  await editGender.getByText('男', { exact: true }).click();
  await editGender.getByRole('button', { name: '保存' }).click();
  await expect(info.getByText('男', { exact: true })).toBeVisible();

  // Back to the host, and a new personal information page reads the server again.
  await info.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  await page.getByRole('button', { name: '个人信息' }).click();
  info = topPage(module);
  await expect(info.getByText('春日相册')).toBeVisible();
  await expect(info.getByText('男', { exact: true })).toBeVisible();

  // Resetting the login password starts from here and ends signed in again.
  const picture = page
    .waitForResponse((response) => response.url().endsWith('/auth/captcha'), { timeout: 3000 })
    .catch(() => undefined);
  // The wait above is already running when this click goes out, so a captcha fetched at once is
  // still caught. After 3000 ms without one, its catch turns the timeout into undefined, which
  // passCaptchaIfAsked takes as nothing to answer.
  await info.getByRole('button', { name: '重置登录密码' }).click();
  const smscodePage = topPage(module);
  await expect(smscodePage.getByRole('heading', { name: '重置登录密码' })).toBeVisible();
  await passCaptchaIfAsked(page, module, picture);
  await smscodePage.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
  await smscodePage.getByRole('button', { name: '确定' }).click();
  const passwordPage = topPage(module);
  await passwordPage.getByPlaceholder('请设置新密码').fill('album-pass-9');
  await passwordPage.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  // The nickname saved earlier must show in the host again after the reset, so the new sign-in has
  // kept the profile.
  await expect(page.locator('.host-main')).toContainText('春日相册');
});

test('the host opens the common questions; a question opens its answer and comes back; back closes to the main page', async ({
  page,
}) => {
  const module = await openHost(page);
  await signInBySmsCode(page, module, freshMobile());
  await page.getByRole('button', { name: '常见问题' }).click();
  const list = topPage(module);
  await expect(list.getByRole('heading', { name: '常见问题' })).toBeVisible();
  const firstQuestion = list.getByRole('listitem').first().getByRole('button');
  await expect(firstQuestion).toBeVisible();
  // Read from the page, so the test holds whatever the first question is; the same text must then
  // head the answer page.
  const question = (await firstQuestion.innerText()).trim();
  await firstQuestion.click();
  const detail = topPage(module);
  await expect(detail.getByRole('heading', { name: question })).toBeVisible();
  // A locator is resolved afresh at each use, so this one serves all three presses below.
  const systemBack = page.getByRole('navigation', { name: '系统按键' }).getByRole('button', { name: /返回/ });
  await systemBack.click(); // the answer page refuses the system back request
  await expect(topPage(module).getByRole('heading', { name: question })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(topPage(module).getByRole('heading', { name: '常见问题' })).toBeVisible();
  await systemBack.click(); // the list does not: it closes, and the host's main page shows again
  await expect(page.locator('.host-log')).toContainText('popFlutterView');
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  // The next page opened from there closes to the main page too, never to the list under it.
  await page.getByRole('button', { name: '个人信息' }).click();
  await expect(topPage(module).getByRole('heading', { name: '个人信息' })).toBeVisible();
  await systemBack.click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
});
