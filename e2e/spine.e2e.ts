/*
 * Exercises the channel between the module and its host: over the Android bridge, from a file:
 * URL, and framed by a browser page. In the Android tests host.call plays the host and gives the
 * module's reply, while host.calls lists what the module has sent of its own accord. The module
 * reports its stack of pages as it changes, and the tests read the result of opening and closing
 * from those reports. Where nothing should happen, a short pause comes before the check, since it
 * would otherwise pass too early.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CalledByHost, Channel, type CallMessage, type HostWindow } from '../src/platform/protocol';
import { openWithAndroidHost, writeDocument } from './nativeHost';
import { e2eModuleDir } from './webkitHost';

test.describe('route channel over the Android transport', () => {
  test('announces itself, opens and closes pages, and reports the history', async ({ page }) => {
    const host = await openWithAndroidHost(page);
    // The history report is the last of the two start-up calls, so once it is in, the list
    // compared below is complete.
    await host.waitForCall('historyChanged');
    expect(host.calls().map((message) => message.method)).toEqual(['onRouteChannelReady', 'historyChanged']);
    expect(host.calls('historyChanged')[0].args).toEqual([{ type: 'PageRoute', name: '/' }]);

    const reply = await host.call('navigateTo', { url: '/loginbypwd', params: null });
    expect(reply.result).toBe(true);
    // A page's name is its URL with a running number: the first is /loginbypwd_0, and the two
    // opened below become _1 and _2. This keeps pages of the same URL apart when one is to be
    // closed.
    expect(host.calls('updateCurFlutterRoute').map((message) => message.args)).toEqual(['/loginbypwd_0']);
    await expect(page.getByText('密码登录', { exact: true }).last()).toBeVisible();

    await host.call('navigateTo', { url: '/loginbypwd', params: null });
    await host.call('navigateTo', { url: '/loginbypwd', params: null });
    // A page in the middle goes; the one above it stays.
    await host.call('popFlutter', { route: '/loginbypwd_1' });
    // A report holds the whole stack from the bottom up, not just the change, so the last one is
    // enough. With _1 gone, _0 and _2 keep their names; the numbers are not closed up.
    expect(host.calls('historyChanged').at(-1)?.args).toEqual([
      { type: 'PageRoute', name: '/' },
      { type: 'HxPageRoute', name: '/loginbypwd_0' },
      { type: 'HxPageRoute', name: '/loginbypwd_2' },
    ]);

    // The user's back button closes the top page and the host hears of it.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click();
    await host.waitForCall('popFlutterView');
    expect(host.calls('popFlutterView')[0].args).toEqual({ routeName: '/loginbypwd_2', params: null });
    // One opened page is still left above the home page, so the module must not yet tell the host
    // to take the view away.
    expect(host.calls('destroyFlutterView')).toHaveLength(0);
    await host.call('popFlutter', { route: '/loginbypwd_0' });
    // Closing the last opened page is what brings this call; the home page alone stays in the
    // history.
    await host.waitForCall('destroyFlutterView');
    expect(host.calls('historyChanged').at(-1)?.args).toEqual([{ type: 'PageRoute', name: '/' }]);
  });

  test('a host may call as soon as the module says it is ready, however late the script comes', async ({
    page,
  }) => {
    // A cold WebView on a slow phone: the page the build drew shows long before the script runs.
    await page.route('**/module/assets/*.js', async (route) => {
      // Holds the module's scripts back for a second, so the host is there well before the module
      // can answer.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await route.continue();
    });
    const host = await openWithAndroidHost(page);
    // No wait for historyChanged stands before this call, unlike in the other Android tests:
    // readiness alone must be enough for a page to open.
    expect((await host.call('navigateTo', { url: '/loginbypwd', params: null })).result).toBe(true);
  });

  test('answers wrong arguments, unknown methods and garbage without breaking', async ({ page }) => {
    const host = await openWithAndroidHost(page);
    await host.waitForCall('historyChanged');
    // Arguments of the wrong shape come back as an error with a code, here a string where an
    // object is expected and below a number as the route.
    expect((await host.call('navigateTo', 'nope')).error?.code).toBe('bad-args');
    expect((await host.call('popFlutter', { route: 1 })).error?.code).toBe('bad-args');
    // Null is not treated as malformed: the call is answered with false, meaning no page was
    // opened.
    expect((await host.call('navigateTo', null)).result).toBe(false);
    expect((await host.call('controlWebServer', { start: true })).result).toBeNull();
    // A method the module does not know gets a null result and no error, so a host can call it
    // without harm.
    expect((await host.call('teleport', {})).result).toBeNull();
    await page.evaluate(() => {
      const bridge = (window as Window & HostWindow).hxBridge!;
      // Two kinds of garbage go straight into the bridge: text that does not parse, and 42, which
      // is valid JSON but no message.
      bridge.receive('{{ not json');
      bridge.receive('42');
    });
    // The real check on the garbage above: the channel still answers. It also shows that params
    // may be left out.
    expect((await host.call('navigateTo', { url: '/loginbypwd' })).result).toBe(true);
  });
});

test('loaded from a file: URL the module does not start: Chromium refuses its module scripts there', async ({
  page,
}) => {
  await page.goto(pathToFileURL(join(e2eModuleDir, 'index.html')).href);
  // Gives a script time to run; checked at once, the bridge could be missing merely because it was
  // early.
  await page.waitForTimeout(500);
  // The page the build drew shows, but the script that would take it over never runs.
  expect(await page.evaluate(() => typeof (window as Window & HostWindow).hxBridge)).toBe('undefined');
});

test.describe('the browser host', () => {
  test('frames the module, opens pages by name and closes them from the history', async ({ page }) => {
    // Browser storage belongs to an origin, so a page of the module's origin must be open before
    // the document can be written. It is then in place when the host frames the module.
    await page.goto('/module/index.html');
    await writeDocument(page, 'init.txt', 'init');
    await page.goto('/');
    const module = page.frameLocator('iframe[title="账号模块"]');
    await expect(module.getByText('快捷登录', { exact: true })).toBeVisible();
    await page.getByLabel('路由').selectOption('/loginbypwd');
    await page.getByRole('button', { name: '打开', exact: true }).click();
    await expect(module.getByText('密码登录', { exact: true }).last()).toBeVisible();
    const history = page.locator('.host-history li');
    // Two entries: the home page and the page just opened.
    await expect(history).toHaveCount(2);
    // nth counts from 0, so this is the opened page and not the home page below it.
    await history.nth(1).getByRole('button', { name: '关闭' }).click();
    await expect(history).toHaveCount(1);
    await expect(page.locator('.host-log')).toContainText('popFlutter');
  });

  test('ignores frame messages from a parent of another origin', async ({ page, baseURL }) => {
    // Both names reach the same server, but a different host name makes a different origin.
    const foreign = baseURL!.replace('127.0.0.1', 'localhost');
    await page.goto(`${foreign}module/index.html`); // any page of the other origin will do as a parent
    await page.evaluate((src) => {
      document.body.innerHTML = `<iframe id="m" src="${src}" style="width:375px;height:812px"></iframe>`;
    }, `${baseURL}module/index.html`);
    const frame = page.frameLocator('#m');
    await expect(frame.getByText('快捷登录', { exact: true })).toBeVisible();
    // A well-formed call that would open the page if it came from a proper host, so the sender's
    // origin is the only ground for ignoring it.
    const call: CallMessage = {
      type: 'call',
      id: 1,
      channel: Channel.routeApp,
      method: CalledByHost.navigateTo,
      args: { url: '/loginbypwd' },
    };
    await page.evaluate((text) => {
      const target = (document.getElementById('m') as HTMLIFrameElement).contentWindow!;
      // With * the browser delivers the message whatever the frame's origin, which leaves the
      // refusal to the module.
      target.postMessage(text, '*');
    }, JSON.stringify(call));
    // The expected count already holds before the message is handled, so a wrongly opened page
    // needs time to show.
    await page.waitForTimeout(300);
    await expect(frame.getByText('密码登录', { exact: true })).toHaveCount(1); // only the link on the home page
  });
});
