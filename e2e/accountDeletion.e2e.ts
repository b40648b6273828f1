import { expect, test, type Page } from '@playwright/test';
import {
  captchaPicture,
  freshMobile,
  latestSmsCode,
  openHost,
  passCaptcha,
  serverUrl,
  signInBySmsCode,
  topPage,
} from './journey';

/** The saved login the module keeps in its frame's documents storage, or null. */
async function savedLogin(page: Page): Promise<{ token: string; user_profile: { id: number } } | null> {
  // The host page must already have been opened, or no frame matches. The read runs inside that
  // frame because IndexedDB belongs to the frame's origin.
  const frame = page.frames().find((candidate) => candidate.url().includes('/module/'))!;
  const saved = await frame.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version, so the database is taken as the module left it; the module
        // must have created the `files` store by then.
        const open = indexedDB.open('hx_documents');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const read = open.result.transaction('files').objectStore('files').get('user.txt');
          read.onsuccess = () => {
            open.result.close();
            // A missing key reads as undefined and becomes null below, which is what the check
            // after the deletion expects.
            const bytes = read.result as Uint8Array | undefined;
            resolve(bytes ? (JSON.parse(new TextDecoder().decode(bytes)) as unknown) : null);
          };
        };
      }),
  );
  return saved as { token: string; user_profile: { id: number } } | null;
}

test('the account is deleted from the host settings; the host signs out and the number signs up anew', async ({
  page,
}) => {
  const mobile = freshMobile();
  const module = await openHost(page);
  await signInBySmsCode(page, module, mobile);
  // Taken now because the deletion empties the storage, and both the token and the id are needed
  // after it.
  const before = (await savedLogin(page))!;

  await page.getByRole('button', { name: '注销账号' }).click();
  const deletion = topPage(module);
  await expect(deletion.getByRole('heading', { name: '注销账号' })).toBeVisible();
  // The first three and last four digits stay: 13800138000 would show as +86 138****8000.
  await expect(deletion).toContainText(`+86 ${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
  await expect(deletion).not.toContainText(mobile);

  // A second code for the number within the hour: the server asks for the captcha first.
  let picture = captchaPicture(page);
  await deletion.getByRole('button', { name: '获取验证码' }).click();
  await passCaptcha(page, module, picture);
  // The running countdown shows the request went through; reading the latest code sooner could
  // give the one used to sign in.
  await expect(deletion.getByText(/^\d+ s$/)).toBeVisible();
  await deletion.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
  await deletion.getByRole('button', { name: '注销账号' }).click();
  const confirm = module.getByRole('dialog', { name: '确定注销账号？' });
  await confirm.getByRole('button', { name: '确定注销' }).click();

  // Signed out: the module's sign-in page, no saved login, the old token dead.
  await expect(page.locator('.host-log')).toContainText('"openUrl":"signedOut"');
  await expect(topPage(module).getByRole('button', { name: '获取短信验证码' })).toBeVisible();
  await expect(module.locator('.hx-route')).toHaveCount(1);
  // This reads the storage once, without retrying, so it comes after the waits for the signed-out
  // screen.
  expect(await savedLogin(page)).toBeNull();
  const oldToken = await page.request.get(`${serverUrl}/users/self`, {
    headers: { authorization: `Bearer ${before.token}` },
  });
  expect(((await oldToken.json()) as { code: number }).code).toBe(40101);

  // The number signs up again, past the captcha, as a new account.
  const home = topPage(module);
  await home.getByPlaceholder('请输入手机号码').fill(mobile);
  // A new wait is needed: the earlier promise is already settled with the first picture and its
  // key.
  picture = captchaPicture(page);
  await home.getByRole('button', { name: '获取短信验证码' }).click();
  await passCaptcha(page, module, picture);
  const smscodePage = topPage(module);
  await expect(smscodePage.getByText(/^\d+ s$/)).toBeVisible();
  await smscodePage.getByPlaceholder('请输入验证码').fill(await latestSmsCode(page.request, mobile));
  await smscodePage.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '宿主主页' })).toBeVisible();
  const after = (await savedLogin(page))!;
  expect(after.user_profile.id).not.toBe(before.user_profile.id);
  await expect(page.locator('.host-main')).toContainText(`映迹用户${mobile.slice(-4)}`);
});
