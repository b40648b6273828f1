import { expect, test, type Page } from '@playwright/test';
import { openWithAndroidHost } from './nativeHost';

// The built page carries the home page as HTML and the script takes it over. Whatever the page then
// shows must be what the script alone would have drawn from an empty page.

/** The module's DOM in a form that does not depend on attribute order; inputs by their current value. */
function moduleDom(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const walk = (node: Node): unknown => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent;
      if (!(node instanceof Element)) return null;
      const attributes = [...node.attributes]
        .filter((attribute) => !(node instanceof HTMLInputElement && attribute.name === 'value'))
        .map((attribute) =>
          // Styles as the browser reads them: text written by the build and properties set by script differ in spelling only.
          attribute.name === 'style' && node instanceof HTMLElement
            ? `style=${node.style.cssText}`
            : `${attribute.name}=${attribute.value}`,
        )
        .sort();
      if (node instanceof HTMLInputElement) attributes.push(`(value)=${node.value}`);
      return [node.tagName, attributes, [...node.childNodes].map(walk).filter((child) => child !== '')];
    };
    return walk(document.getElementById('app')!);
  });
}

/** Serves the built index.html with its prerendered home page taken out, so the script draws it alone. */
async function withoutPrerender(page: Page): Promise<void> {
  await page.route('**/module/index.html', async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(
      /<div id="app">[\s\S]*<\/div>(\s*<\/body>)/,
      '<div id="app"></div>$1',
    );
    await route.fulfill({ response, body: html });
  });
}

/** Opens the module under an Android host and gives what it drew and said once it came to rest. */
async function drawn(page: Page, firstStart: boolean) {
  const host = await openWithAndroidHost(page, { firstStart });
  await page.locator(firstStart ? '.hx-dialog' : '.sign-in-button').waitFor();
  await host.waitForCall('historyChanged', firstStart ? 2 : 1);
  return { dom: await moduleDom(page), calls: host.calls().map((message) => message.method) };
}

for (const firstStart of [false, true]) {
  test(`the taken-over page is the page the script draws alone${firstStart ? ', notice on top' : ''}`, async ({
    page,
    browser,
  }) => {
    const html = await (await page.request.get('/module/index.html')).text();
    expect(html).toContain('快捷登录'); // the home page is in the HTML before any script runs
    const hydrated = await drawn(page, firstStart);

    const context = await browser.newContext();
    const bare = await context.newPage();
    await withoutPrerender(bare);
    expect(await drawn(bare, firstStart)).toEqual(hydrated);
    await context.close();
  });
}

test('works from another URL prefix: pictures, style sheets and screens fetched later all found', async ({
  page,
}) => {
  // The page sees its own address; the files come from the module's folder.
  await page.route('**/elsewhere/deeper/**', (route) =>
    route.continue({ url: route.request().url().replace('/elsewhere/deeper/', '/module/') }),
  );
  const host = await openWithAndroidHost(page, { path: '/elsewhere/deeper/index.html' });
  await host.waitForCall('historyChanged');
  expect(await page.evaluate(() => document.baseURI)).toContain('/elsewhere/deeper/');
  expect((await host.call('navigateTo', { url: '/loginbypwd', params: null })).result).toBe(true);
  await expect(page.getByText('密码登录', { exact: true }).last()).toBeVisible();
  const logos = page.locator('img.sign-in-logo');
  expect(
    await logos.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)),
  ).toEqual([true, true]);
  expect(
    await page
      .locator('.hx-pill-button')
      .first()
      .evaluate((button) => getComputedStyle(button).borderRadius),
  ).not.toBe('0px');
});

test('the page the build drew has the theme colours before any script runs', async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('/module/index.html');
  const colours = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.color, style.backgroundColor];
      });
  // The grey of a disabled main button, and the field's fill behind the number.
  expect(await colours('.hx-pill-button')).toEqual(['rgb(255, 255, 255)', 'rgb(198, 198, 198)']);
  expect((await colours('.hx-text-field-input'))[1]).toBe('rgb(248, 248, 248)');
  await context.close();
});
