import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screenFaults, type Insets } from './screenChecks';
import { e2eModuleDir as moduleDir, startWebKitHost, type WebKitHost } from './webkitHost';

// The module in the native WebKit host on a phone with a notch and a home indicator, its text grown to
// twice its size by WebKit's text-only zoom (what large system text does to a view that lets it): the
// edges and the text checked on each screen, and each screen's picture kept to look at.
const notch: Insets = { top: 47, right: 0, bottom: 34, left: 0 };

const faults = (host: WebKitHost) =>
  host.evaluate<string[]>(`return (${screenFaults.toString()})(${JSON.stringify(notch)});`);

async function until(host: WebKitHost, body: string): Promise<void> {
  await expect.poll(() => host.evaluate<boolean>(body), { timeout: 15_000 }).toBe(true);
}

async function look(host: WebKitHost, name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300)); // pictures and the first frame settle
  await host.snapshot(test.info().outputPath(`${name}.png`));
  expect(await faults(host), name).toEqual([]);
}

const topPage = `[...document.querySelectorAll('.hx-route:not([hidden])')].pop()`;
const press = (name: string) =>
  `[...${topPage}.querySelectorAll('button')].find((b) => b.textContent.trim() === '${name}').click();`;

test('the sign-in pages and their dialogs at text zoom 2 inside the notch and home indicator', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-webkit-edges-'));
  const host = startWebKitHost({
    moduleDir,
    dataDir,
    options: ['--safe-area', '47,0,34,0', '--text-zoom', '2'],
  });
  try {
    await host.waitFor((event) => event.event === 'ready');
    await until(host, `return !!document.querySelector('[role=dialog]');`);
    // The host's insets reached the page, and its text is twice the size.
    expect(
      await host.evaluate(`
        const bar = document.querySelector('.hx-top-bar');
        return [getComputedStyle(bar).paddingTop, getComputedStyle(document.querySelector('.sign-in-title')).fontSize];`),
    ).toEqual(['47px', '50px']);
    await look(host, 'notice');
    await host.evaluate(press('同意'));
    await until(host, `return !document.querySelector('[role=dialog]');`);
    await look(host, 'quick-login');

    host.open('/loginbypwd');
    await until(host, `return ${topPage}.textContent.includes('找回密码');`);
    await look(host, 'password-login');

    host.open('/smscode', { countryCode: '+86', mobile: '13800138000', type: 1, captcha: true });
    await until(host, `return !!document.querySelector('[role=dialog] img');`);
    await look(host, 'captcha-dialog');
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
