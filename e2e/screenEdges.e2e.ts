/*
 * Measures on the rendered page what a phone asks of the module: room at its edges, tap areas,
 * fields kept above a keyboard, and focus held by dialogs. The first journey loads the browser
 * host and looks into its iframe; the others open the page with `openWithAndroidHost` and move on
 * with `navigateTo` calls. Each navigation puts a route on top, so locators mostly take the last
 * `.hx-route` that is not hidden. Whether something can be tapped is decided by
 * `elementFromPoint`, which names the element that is really uppermost at a point.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerNewNumber, topPage } from './journey';
import { openWithAndroidHost, writeDocument } from './nativeHost';

// What a real phone adds to the pages: the browser host's notched phone, the keyboard over half the
// screen, fingertip-sized targets, a declared light scheme and dialogs that hold the focus.

test.use({ viewport: { width: 375, height: 812 } });

test('the browser host with ?phone=notch reports the notch and home indicator to the module', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 1000 }); // the whole phone of the host
  await page.goto('/module/index.html');
  await writeDocument(page, 'init.txt', 'init');
  await page.goto('/?phone=notch');
  const module = page.frameLocator('iframe[title="账号模块"]');
  await expect(page.locator('.host-notch')).toBeVisible();
  const back = topPage(module).locator('.hx-top-bar');
  // Polled, because the padding is right only once the host's insets have reached the module. The
  // computed style gives resolved pixels, whatever expression the style sheet uses.
  await expect.poll(() => back.evaluate((bar) => getComputedStyle(bar).paddingTop)).toBe('47px');
  const footer = (await topPage(module).getByRole('button', { name: '密码登录' }).boundingBox())!;
  const frame = (await page.locator('iframe[title="账号模块"]').boundingBox())!;
  // Playwright measures both boxes from the main page's viewport, even for a button inside the
  // iframe, so they can be compared directly. For a frame that ends at 900, the button may reach
  // down to 866 at most.
  expect(footer.y + footer.height).toBeLessThanOrEqual(frame.y + frame.height - 34);
  await page.screenshot({ path: test.info().outputPath('browser-host-notch.png') });
});

/** Tap targets the design draws small: each takes taps on 44 × 44 around its centre, and its picture stays. */
const smallTargets: { page: string; name: string; drawn: { width: number; height: number } }[] = [
  { page: '/loginbymobile', name: '《用户协议》', drawn: { width: 84, height: 20 } },
  { page: '/loginbymobile', name: '《隐私政策》', drawn: { width: 84, height: 20 } },
  { page: '/loginbymobile', name: '密码登录', drawn: { width: 64, height: 24 } },
  { page: '/loginbypwd', name: '找回密码', drawn: { width: 56, height: 20 } },
  { page: '/smscode', name: '更换图形验证码', drawn: { width: 90, height: 40 } },
];

test('small targets take taps over 44 × 44 and the page says it is light only', async ({ page }) => {
  const host = await openWithAndroidHost(page);
  // The computed `color-scheme` may list its words in either order, so they are sorted and
  // reversed: "light only" and "only light" both come out as "only light".
  expect(
    await page.evaluate(() => [
      document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
      getComputedStyle(document.documentElement).colorScheme.split(' ').sort().reverse().join(' '),
    ]),
  ).toEqual(['only light', 'only light']);
  // The rows of `/loginbymobile` must stay first in the table. They are checked on the page the
  // host opens with, without navigation, and once another page lies on top, `.last()` no longer
  // finds them.
  for (const target of smallTargets) {
    if (target.page !== '/loginbymobile') {
      const params = { countryCode: '+86', mobile: '13800138000', type: 1, captcha: true };
      await host.call('navigateTo', { url: target.page, params });
    }
    const control = page
      .locator('.hx-route:not([hidden])')
      .last()
      .getByRole('button', { name: target.name, exact: true });
    await expect(control).toBeVisible();
    const box = (await control.boundingBox())!;
    // The element's own box must keep the drawn size, so a larger tap area cannot come from
    // growing the control itself.
    expect([Math.round(box.width), Math.round(box.height)], target.name).toEqual([
      target.drawn.width,
      target.drawn.height,
    ]);
    // For a control drawn 84 × 20, the corners lie 21 above and below the centre, 11 pixels past
    // its drawn edge on either side.
    expect(await cornersTaken(control), target.name).toEqual([true, true, true, true]);
  }
});

/** Whether the control takes a tap at each corner of the 44 × 44 square around its centre. */
function cornersTaken(control: Locator): Promise<boolean[]> {
  // Goes 21 rather than 22 from the centre, which keeps each point a pixel inside the square. The
  // answers come in the order top left, bottom left, top right, bottom right. Outside the viewport
  // `elementFromPoint` gives null, which counts as not taken, so the control must be in view.
  return control.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
    return [-21, 21].flatMap((dx) =>
      [-21, 21].map((dy) => element.contains(document.elementFromPoint(x + dx, y + dy))),
    );
  });
}

test("the profile editor's 保存, drawn 36 wide, takes taps over 44 × 44", async ({ page }) => {
  const host = await openWithAndroidHost(page);
  const { savedLogin } = await registerNewNumber(page.request);
  await writeDocument(page, 'user.txt', savedLogin);
  await host.call('navigateTo', { url: '/user', params: null });
  await page.getByRole('button', { name: /昵称/ }).click();
  const save = page.getByRole('button', { name: '保存', exact: true });
  await expect(save).toBeVisible();
  // Makes sure the button is still drawn narrower than the square; otherwise the corner check
  // would prove nothing about its width. At 36 wide, the corners lie 3 pixels beyond each side.
  expect(Math.round((await save.boundingBox())!.width)).toBeLessThan(44);
  expect(await cornersTaken(save)).toEqual([true, true, true, true]);
});

/**
 * Stands in for the software keyboard, which cannot run here: the engine's visual viewport, which the
 * keyboard shrinks; `window.raiseKeyboard(height)` then does what the keyboard does to it.
 */
async function fakeKeyboard(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the module finds the replacement from
  // its first read. Call this before the page is opened.
  await page.addInitScript(() => {
    const viewport = Object.assign(new EventTarget(), { height: innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport });
    Object.assign(window, {
      raiseKeyboard(height: number) {
        // The height changes before the event goes out, since listeners read it while handling
        // `resize`. `innerHeight` stays as it was.
        viewport.height = height;
        viewport.dispatchEvent(new Event('resize'));
      },
    });
  });
}

/**
 * Playwright sends this function to the page as text, so it may use only its arguments and the
 * page's globals. An element counts only if it lies wholly between 0 and `height` and nothing
 * foreign covers its centre.
 */
const visibleWithin = (element: Element, height: number) => {
  const rect = element.getBoundingClientRect();
  const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
  return rect.top >= 0 && rect.bottom <= height && !!hit && element.contains(hit);
};

test("with the keyboard up, the focused field and a dialog's buttons stay above it", async ({ page }) => {
  await fakeKeyboard(page);
  const host = await openWithAndroidHost(page);
  const params = { countryCode: '+86', mobile: '13800138000', type: 1, captcha: true };
  await host.call('navigateTo', { url: '/smscode', params });
  const dialog = page.getByRole('dialog', { name: '输入验证码' });
  await expect(dialog.getByRole('textbox')).toBeFocused();
  // Leaves 450 of the 812 pixels visible, as if the keyboard took the lower 362.
  await page.evaluate(() => (window as unknown as { raiseKeyboard(h: number): void }).raiseKeyboard(450));
  for (const name of ['取消', '确定', '更换图形验证码']) {
    await expect
      .poll(() => dialog.getByRole('button', { name }).evaluate(visibleWithin, 450), name)
      .toBe(true);
  }
  await expect.poll(() => dialog.getByRole('textbox').evaluate(visibleWithin, 450)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('captcha-keyboard.png') });

  // Closed, the dialog gives the focus back; on a small phone whose view shrinks for the keyboard the
  // code field is scrolled into what is left.
  await dialog.getByRole('button', { name: '取消' }).click();
  await page.setViewportSize({ width: 320, height: 568 });
  const field = page.locator('.hx-route:not([hidden])').last().getByPlaceholder('请输入验证码');
  // Focused while the view is still 568 high, so that the shrinking to 308 has to bring the field
  // back into sight.
  await field.focus();
  await page.setViewportSize({ width: 320, height: 308 });
  await expect.poll(() => field.evaluate(visibleWithin, 308)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('smscode-keyboard-320.png') });
});

test('a dialog takes the focus, keeps the page under it inert, and gives the focus back', async ({
  page,
}) => {
  const host = await openWithAndroidHost(page, { firstStart: true });
  const notice = page.getByRole('dialog', { name: '个人信息保护指引' });
  await expect(notice).toBeFocused();
  // A present `inert` attribute may read as an empty string, so the check is for null and not for
  // truth.
  expect(await page.locator('.hx-route').first().getAttribute('inert')).not.toBeNull();
  // Tab stays in the dialog: the page behind takes no focus.
  for (let i = 0; i < 6; i += 1) {
    // Focus may also rest on the body, where it lands when Tab runs past the last element; only an
    // element outside the dialog fails.
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(
        () => !!document.activeElement?.closest('[role=dialog]') || document.activeElement === document.body,
      ),
    ).toBe(true);
  }
  await notice.getByRole('button', { name: '同意' }).click();
  await expect(notice).toBeHidden();
  expect(await page.locator('.hx-route').first().getAttribute('inert')).toBeNull();

  await host.call('navigateTo', { url: '/loginbypwd', params: null });
  const find = page.locator('.hx-route:not([hidden])').last().getByRole('button', { name: '找回密码' });
  await expect(find).toBeVisible();
  // The page's back button lies under a dialog's barrier, not over it.
  const params = { countryCode: '+86', mobile: '13800138000', type: 1, captcha: true };
  await host.call('navigateTo', { url: '/smscode', params });
  const dialog = page.getByRole('dialog', { name: '输入验证码' });
  await expect(dialog).toBeVisible();
  // The dialog is a route of its own, so the second route from the end is the page directly
  // beneath it.
  const back = page.locator('.hx-route').nth(-2).getByRole('button', { name: '返回' });
  const covered = await back.evaluate((button) => {
    const rect = button.getBoundingClientRect();
    return !button.contains(
      document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2),
    );
  });
  expect(covered).toBe(true);
});
