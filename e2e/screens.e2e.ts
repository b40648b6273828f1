/*
 * Walks the module's pages and dialogs in three journeys, each repeated under every entry of
 * `conditions`. Before each test the hook records the current condition and registers its insets
 * and text zoom, which must happen before the journey opens the page. The journeys then bring up
 * one screen after another through host calls and clicks, and hand each to `look`, which takes the
 * picture and expects no accessibility violations and no layout faults. `look` reads the insets
 * from the shared `condition`, so the hook and the checks agree on the safe area.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ANDROID_PHONE, freshMobile, registerNewNumber, sendSmsCode, signInElsewhere } from './journey';
import { openWithAndroidHost, writeDocument } from './nativeHost';
import { noInsets, reportInsets, screenFaults, zoomText, type Insets } from './screenChecks';

// Every page and dialog at phone size, as it is and on a phone with a notch and a home indicator
// (upright and on its side) and with the host's text zoom at 2: a screenshot for people to look at, axe
// for what a screen reader user meets, and the edges and the text checked on each screen.
interface Condition {
  /**
   * Titles the `describe` block, which keeps the repeated test titles apart.
   */
  name: string;
  viewport: { width: number; height: number };
  /**
   * Used twice: given to the page as the host's insets, and to `screenFaults` as the edges to
   * check against.
   */
  insets: Insets;
  /**
   * Factor on every font size: at 2, a text of 16px becomes 32px. At 1 no zoom script is added.
   */
  textZoom: number;
}
const notch: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
/**
 * On its side the phone has insets left and right, which leaves a safe area of 718 × 354 out of
 * 812 × 375.
 */
const conditions: Condition[] = [
  { name: 'plain', viewport: { width: 375, height: 812 }, insets: noInsets, textZoom: 1 },
  { name: 'notch', viewport: { width: 375, height: 812 }, insets: notch, textZoom: 1 },
  {
    name: 'landscape',
    viewport: { width: 812, height: 375 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
    textZoom: 1,
  },
  { name: 'text-zoom-2', viewport: { width: 375, height: 812 }, insets: notch, textZoom: 2 },
];
/**
 * Set before each test and read by `look`. Sharing it works because one worker process runs its
 * tests one at a time, and each worker has its own copy.
 */
let condition = conditions[0];

async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // The profile values keep the design's grey #85878B (3.6:1 on white); every other text is checked.
  const designGrey = (id: string, target: string) =>
    id === 'color-contrast' && target.endsWith('.user-info-value');
  // Exempt targets are removed one by one, and a violation is dropped only when none are left. If
  // a contrast violation names a profile value and a button, the button is still reported. The
  // strings carry the rule and the selectors, so a failed expectation shows where to look.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      targets: violation.nodes
        .map((node) => node.target.join(' '))
        .filter((target) => !designGrey(violation.id, target)),
    }))
    .filter((violation) => violation.targets.length > 0)
    .map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

/**
 * The picture comes before the checks, so it exists even when one of them fails. `screenFaults`
 * goes last because it scrolls the boxes of the page and leaves them at the top.
 */
async function look(page: Page, name: string) {
  await page.waitForTimeout(300); // pictures and the first frame settle
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
  expect(await page.evaluate(screenFaults, condition.insets), name).toEqual([]);
}

/**
 * Registers a new number and stores its login for the module. The journeys call it after opening
 * the host and before navigating to a page that shows the account; the number is returned because
 * those pages display it.
 */
async function signedIn(page: Page) {
  const { mobile, savedLogin } = await registerNewNumber(page.request);
  await writeDocument(page, 'user.txt', savedLogin);
  return mobile;
}

for (const shown of conditions) {
  test.describe(shown.name, () => {
    test.use({ viewport: shown.viewport });
    test.beforeEach(async ({ page }) => {
      // Assigned in the hook and not in the `describe` body: Playwright runs all those bodies
      // while collecting tests, which would leave the last condition in place for every test.
      condition = shown;
      // Compares with the shared `noInsets` object itself, so a condition without insets has to
      // use that constant; a literal with four zeros would still install the script.
      if (shown.insets !== noInsets) await reportInsets(page, shown.insets);
      if (shown.textZoom !== 1) await zoomText(page, shown.textZoom);
    });

    test('sign-in pages and dialogs', async ({ page }) => {
      const host = await openWithAndroidHost(page, { firstStart: true });
      await expect(page.getByRole('dialog', { name: '个人信息保护指引' })).toBeVisible();
      await look(page, 'notice');
      await page.getByRole('button', { name: '同意' }).click();
      await look(page, 'quick-login');
      await page.locator('.sign-in-country-code').click();
      await expect(page.getByText('选择国家和地区')).toBeVisible();
      await look(page, 'country-picker');
      await page.getByRole('button', { name: '关闭' }).click();

      await host.call('navigateTo', { url: '/loginbypwd', params: null });
      await look(page, 'password-login');
      await host.call('navigateTo', {
        url: '/mobile',
        params: { countryCode: '+86', mobile: '13800138000', type: 2 },
      });
      await look(page, 'find-password');
      const params = { countryCode: '+86', mobile: '13800138000', type: 1, captcha: true };
      await host.call('navigateTo', { url: '/smscode', params });
      await expect(page.getByRole('dialog')).toBeVisible();
      await look(page, 'captcha-dialog');
      // The dialog has to go first, since `screenFaults` examines only the topmost visible route
      // and would otherwise check the dialog again.
      await page.getByRole('button', { name: '取消' }).click();
      await look(page, 'smscode');
      // The later `type` replaces the one spread from `params`, so the page gets 2 instead of 1
      // along with the same number.
      await host.call('navigateTo', { url: '/password', params: { ...params, smscode: '1234', type: 2 } });
      await look(page, 'set-password');
    });

    test('account centre pages', async ({ page }) => {
      const host = await openWithAndroidHost(page);
      const mobile = await signedIn(page);
      await host.call('navigateTo', { url: '/user', params: null });
      await expect(page.getByText(mobile)).toBeVisible();
      await look(page, 'personal-information');
      await page.getByRole('button', { name: /昵称/ }).click();
      await look(page, 'edit-nickname');
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: /性别/ }).click();
      await look(page, 'edit-gender');
      await page.getByRole('button', { name: '取消' }).click();

      await host.call('navigateTo', { url: '/deleteaccount', params: null });
      const deletion = page.locator('.hx-route:not([hidden])').last();
      // The page masks the middle of the number: 13800138000 would read 138****8000. Waiting for
      // it means the account's data has arrived before the picture is taken.
      await expect(deletion.getByText(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)).toBeVisible();
      await look(page, 'delete-account');
      await deletion.getByPlaceholder('请输入验证码').fill('1234');
      await deletion.getByRole('button', { name: '注销账号' }).click();
      await expect(page.getByRole('dialog', { name: '确定注销账号？' })).toBeVisible();
      await look(page, 'delete-account-dialog');
      // Cancelled, so the account still exists for the pages that follow.
      await page.getByRole('button', { name: '取消' }).click();

      await host.call('navigateTo', { url: '/userfeedback', params: null });
      const firstQuestion = page.locator('.hx-route:not([hidden])').last().getByRole('listitem').first();
      await expect(firstQuestion).toBeVisible();
      await look(page, 'common-questions');
      await firstQuestion.getByRole('button').click();
      // The list asks the host for the answer page; this host answers as a native one would.
      const [request] = (await host.waitForCall('openNativeRoute')).slice(-1);
      const { openUrl, extras } = request.args as { openUrl: string; extras: unknown };
      expect(openUrl).toBe('qvlocal://flutter?url=/questiondetail');
      // The test plays the host's part: it opens the answer page itself and passes on the `extras`
      // of the latest request unchanged.
      await host.call('navigateTo', { url: '/questiondetail', params: extras });
      await look(page, 'question-answer');
    });

    test('account and security pages', async ({ page }) => {
      const host = await openWithAndroidHost(page);
      const mobile = await signedIn(page);
      // A second login for the same number gives the devices page an entry besides this one, which
      // the buttons for ending other logins need.
      await signInElsewhere(page.request, mobile, ANDROID_PHONE);
      const top = () => page.locator('.hx-route:not([hidden])').last();
      const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
      await host.call('navigateTo', { url: '/accountsecurity', params: null });
      await expect(top().getByText(masked)).toBeVisible();
      await expect(top().getByText('设置')).toBeVisible();
      await look(page, 'account-security');

      await host.call('navigateTo', { url: '/devices', params: null });
      await expect(top().getByText('本机')).toBeVisible();
      await expect(top().getByText('Android 15')).toBeVisible();
      await look(page, 'devices');
      await top().getByRole('button', { name: '退出Android 15' }).click();
      await expect(page.getByRole('dialog', { name: '确定退出该设备？' })).toBeVisible();
      await look(page, 'devices-end-dialog');
      // Cancelling keeps the other device in the list, so the button for ending all others can be
      // tried next.
      await page.getByRole('button', { name: '取消' }).click();
      await top().getByRole('button', { name: '退出其他所有设备' }).click();
      await expect(page.getByRole('dialog', { name: '退出其他所有设备？' })).toBeVisible();
      await look(page, 'devices-end-others-dialog');
      await page.getByRole('button', { name: '取消' }).click();

      await host.call('navigateTo', { url: '/changepwd', params: null });
      await expect(top().getByRole('heading', { name: '设置登录密码' })).toBeVisible();
      await look(page, 'change-password');
      // Once a password is set, the page asks for the old one.
      await top()
        .getByPlaceholder('请输入验证码')
        .fill(await sendSmsCode(page.request, mobile, true));
      // This password is needed again below as the old one.
      await top().getByPlaceholder('请设置新密码').fill('first-secret');
      await top().getByRole('button', { name: '确定' }).click();
      // Set, the page asks this host to close it.
      await expect
        .poll(() =>
          host.calls('openNativeRoute').some((call) => JSON.stringify(call.args).includes('popView')),
        )
        .toBe(true);
      // Opened anew only after the request to close was seen, when the first password has been
      // set; the heading now speaks of changing it.
      await host.call('navigateTo', { url: '/changepwd', params: null });
      await expect(top().getByRole('heading', { name: '修改登录密码' })).toBeVisible();
      await top().getByPlaceholder('请输入原密码').fill('first-secret');
      // Filled in for the picture only; this form is not submitted.
      await top().getByPlaceholder('请设置新密码').fill('first');
      await look(page, 'change-password-old');

      await host.call('navigateTo', { url: '/changemobile', params: null });
      await expect(top().getByText(`验证码将发送至 +86 ${masked}`)).toBeVisible();
      await look(page, 'change-mobile');
      await top()
        .getByPlaceholder('请输入验证码')
        .fill(await sendSmsCode(page.request, mobile, true));
      await top().getByRole('button', { name: '下一步' }).click();
      await expect(top().getByRole('heading', { name: '绑定新手机号' })).toBeVisible();
      // The second step needs a code sent to the new number, not to the one the account still has.
      const newMobile = freshMobile();
      await top().getByPlaceholder('请输入手机号码').fill(newMobile);
      await top()
        .getByPlaceholder('请输入验证码')
        .fill(await sendSmsCode(page.request, newMobile));
      await look(page, 'change-mobile-new-number');
      await top().getByRole('button', { name: '确定更换' }).click();
      // The change of number comes last in the journey, because `mobile` and `masked` no longer
      // describe the account after it.
      await expect(top().getByRole('heading', { name: '手机号已更换' })).toBeVisible();
      await look(page, 'change-mobile-done');
    });
  });
}
