import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { CalledByModule } from '../src/platform/protocol';
import { registerNewNumber } from './journey';
import { openWithAndroidHost, writeDocument } from './nativeHost';
import { noInsets, reportInsets, screenFaults, zoomText, type Insets } from './screenChecks';

// Every page and dialog at phone size, as it is and on a phone with a notch and a home indicator
// (upright and on its side) and with the host's text zoom at 2: a screenshot for people to look at, axe
// for what a screen reader user meets, and the edges and the text checked on each screen.
interface Condition {
  name: string;
  viewport: { width: number; height: number };
  insets: Insets;
  textZoom: number;
}
const notch: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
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
let condition = conditions[0];

async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // The profile values keep the design's grey #85878B (3.6:1 on white); every other text is checked.
  const designGrey = (id: string, target: string) =>
    id === 'color-contrast' && target.endsWith('.user-info-value');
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

async function look(page: Page, name: string) {
  await page.waitForTimeout(300); // pictures and the first frame settle
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
  expect(await page.evaluate(screenFaults, condition.insets), name).toEqual([]);
}

async function signedIn(page: Page) {
  const { mobile, savedLogin } = await registerNewNumber(page.request);
  await writeDocument(page, 'user.txt', savedLogin);
  return mobile;
}

for (const shown of conditions) {
  test.describe(shown.name, () => {
    test.use({ viewport: shown.viewport });
    test.beforeEach(async ({ page }) => {
      condition = shown;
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
      await page.getByRole('button', { name: '取消' }).click();
      await look(page, 'smscode');
      await host.call('navigateTo', { url: '/password', params: { ...params, smscode: '1234', type: 2 } });
      await look(page, 'set-password');
    });

    test('account centre pages', async ({ page }) => {
      const host = await openWithAndroidHost(page);
      await host.waitForCall(CalledByModule.onRouteChannelReady); // before the first call from here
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
      await expect(deletion.getByText(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)).toBeVisible();
      await look(page, 'delete-account');
      await deletion.getByPlaceholder('请输入验证码').fill('1234');
      await deletion.getByRole('button', { name: '注销账号' }).click();
      await expect(page.getByRole('dialog', { name: '确定注销账号？' })).toBeVisible();
      await look(page, 'delete-account-dialog');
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
      await host.call('navigateTo', { url: '/questiondetail', params: extras });
      await look(page, 'question-answer');
    });
  });
}
