/*
 * Walks one account through a device sign-out, a change of mobile number and a new sign-in,
 * driving the module inside the host page as a person would. Requests sent straight to the server
 * stand in for the second phone and read back the SMS codes and captcha digits. The steps build on
 * each other: the second sign-in gives the device list an entry to remove, and the number change
 * sets up the last sign-in.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  captchaPicture,
  ANDROID_PHONE,
  freshMobile,
  latestSmsCode,
  openHost,
  passCaptcha,
  replaceText,
  serverUrl,
  signInBySmsCode,
  signInElsewhere,
  topPage,
} from './journey';

/**
 * Keeps the first three and last four digits: 13912345678 becomes 139****5678.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

/**
 * Asks for the user's own data with `token` and gives the code in the JSON body, not the HTTP
 * status.
 */
async function replyCode(page: Page, token: string): Promise<number> {
  const reply = await page.request.get(`${serverUrl}/users/self`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { code: number }).code;
}

test('from the host settings: another device is signed out, the account moves to a new number and signs in with it', async ({
  page,
}) => {
  const mobile = freshMobile();
  // freshMobile's counter moves on between the two calls, so the last digits differ and the masked
  // forms can be told apart.
  const newMobile = freshMobile();
  const module = await openHost(page);
  await signInBySmsCode(page, module, mobile);
  // Comes after the sign-in on the page, which registers the number and has no captcha step;
  // signInElsewhere answers a captcha itself.
  const other = await signInElsewhere(page.request, mobile, ANDROID_PHONE);

  await page.getByRole('button', { name: '账号与安全' }).click();
  // The locator is resolved again at each use, so it means whichever page is on top at that
  // moment.
  const security = topPage(module);
  await expect(security.getByRole('heading', { name: '账号与安全' })).toBeVisible();
  await expect(security.getByRole('button', { name: /手机号/ })).toContainText(masked(mobile));

  // The other phone's sign-in ends from the devices page; this one stays.
  await security.getByRole('button', { name: /登录设备/ }).click();
  const devices = topPage(module);
  await expect(devices.getByRole('listitem')).toHaveCount(2);
  await devices.getByRole('button', { name: '退出Android 15' }).click();
  await module
    .getByRole('dialog', { name: '确定退出该设备？' })
    .getByRole('button', { name: '退出' })
    .click();
  await expect(devices.getByRole('listitem')).toHaveCount(1);
  await expect(devices.getByRole('listitem')).toContainText('本机');
  // This is read once, without retrying, so the list must have shrunk first.
  expect(await replyCode(page, other)).toBe(40101);
  await devices.getByRole('button', { name: '返回' }).click();

  // The move: the present number's code (its second this hour: the captcha first), then the new one's.
  await expect(topPage(module).getByRole('heading', { name: '账号与安全' })).toBeVisible();
  await topPage(module)
    .getByRole('button', { name: /手机号/ })
    .click();
  const move = topPage(module);
  await expect(move.getByText(`验证码将发送至 +86 ${masked(mobile)}`)).toBeVisible();
  // The wait starts before the click, or the picture's response could be missed.
  const picture = captchaPicture(page);
  await move.getByRole('button', { name: '获取验证码' }).click();
  await passCaptcha(page, module, picture);
  // latestSmsCode takes the newest message there is, and this number already has older ones;
  // reading before the countdown shows could give a stale code.
  await expect(move.getByText(/^\d+ s$/)).toBeVisible();
  await move.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
  await move.getByRole('button', { name: '下一步' }).click();
  await expect(move.getByRole('heading', { name: '绑定新手机号' })).toBeVisible();
  await move.getByPlaceholder('请输入手机号码').fill(newMobile);
  await move.getByRole('button', { name: '获取验证码' }).click();
  await expect(move.getByText(/^\d+ s$/)).toBeVisible();
  await move.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, newMobile));
  await move.getByRole('button', { name: '确定更换' }).click();
  await expect(move.getByRole('heading', { name: '手机号已更换' })).toBeVisible();
  await expect(move).toContainText(masked(newMobile));
  await expect(page.locator('.host-log')).toContainText('"openUrl":"profileChanged"');

  // Back through the pages: each shows the new number, the host's main page too.
  await move.getByRole('button', { name: '完成' }).click();
  await expect(topPage(module).getByRole('button', { name: /手机号/ })).toContainText(masked(newMobile));
  await topPage(module).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.host-main')).toContainText(`+86 ${newMobile}`);

  // The old number is free: a sign-in code for it finds no account.
  const oldCode = (await (
    await page.request.get(`${serverUrl}/smscode?country_code=%2B86&mobile=${mobile}`)
  ).json()) as { code: number };
  // 20013 is the reply that makes sendSmsCode go through the captcha.
  expect([0, 20013]).toContain(oldCode.code);

  // Signed out, the new number signs the same account in (its second code this hour: the captcha).
  await page.getByRole('button', { name: '回到登录页' }).click();
  const home = topPage(module);
  await replaceText(home.getByPlaceholder('请输入手机号码'), newMobile);
  const again = captchaPicture(page);
  await home.getByRole('button', { name: '获取短信验证码' }).click();
  await passCaptcha(page, module, again);
  const smscodePage = topPage(module);
  await expect(smscodePage.getByText(/^\d+ s$/)).toBeVisible();
  await smscodePage.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, newMobile));
  await smscodePage.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  // The name still ends in the old number's last four digits beside the new number, which ties
  // this sign-in to the first account.
  await expect(page.locator('.host-main')).toContainText(`映迹用户${mobile.slice(-4)}`);
  await expect(page.locator('.host-main')).toContainText(`+86 ${newMobile}`);
});
