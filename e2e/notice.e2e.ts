/*
 * Measures the first-start notice dialog in a real page and checks its geometry at two viewport
 * widths. Each test sets the viewport, opens the page with firstStart and reads one set of numbers
 * through noticeLayout, which also saves a screenshot.
 */
import { expect, test, type Page } from '@playwright/test';
import { openWithAndroidHost } from './nativeHost';

// The first-start notice at the two common phone widths: whole at 375, inside the screen and scrolling at 320.

async function noticeLayout(page: Page) {
  const notice = page.getByRole('dialog', { name: '个人信息保护指引' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('notice.png') });
  // One evaluate call reads everything, so the numbers belong to the same moment of layout.
  // clientHeight is the visible part of the body and scrollHeight the whole text.
  return notice.evaluate((dialog) => {
    const body = dialog.querySelector<HTMLElement>('.agreement-body')!;
    const box = dialog.getBoundingClientRect();
    return {
      left: box.left,
      right: box.right,
      screenWidth: window.innerWidth,
      bodyWidth: body.getBoundingClientRect().width,
      bodyHeight: body.clientHeight,
      textHeight: body.scrollHeight,
      buttonVisible: dialog.querySelector('.agreement-sure')!.getBoundingClientRect().bottom <= box.bottom,
    };
  });
}

test('at 375 wide the notice body is 300 wide and shows all four paragraphs without scrolling', async ({
  page,
}) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await openWithAndroidHost(page, { firstStart: true });
  const layout = await noticeLayout(page);
  expect(layout.bodyWidth).toBe(300);
  expect(layout.bodyHeight).toBe(280);
  // scrollHeight is never below clientHeight, so with a body height of 280 this passes only at
  // exactly 280, when no text is cut off.
  expect(layout.textHeight).toBeLessThanOrEqual(280);
});

test('at 320 wide the notice stays inside the screen and its body scrolls', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openWithAndroidHost(page, { firstStart: true });
  const layout = await noticeLayout(page);
  expect(layout.left).toBeGreaterThan(0);
  expect(layout.right).toBeLessThan(layout.screenWidth);
  expect(layout.bodyWidth).toBeLessThan(300);
  expect(layout.textHeight).toBeGreaterThan(layout.bodyHeight);
  expect(layout.buttonVisible).toBe(true);
});
