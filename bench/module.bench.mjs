// Cold start, page opening, memory and country picker figures of the module in headless Chromium with
// the CPU throttled 4×. Each figure is printed beside its goal.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { root } from '../scripts/system.mjs';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const FRAME_MS = 1000 / 60;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fmt = (n, digits = 1) => n.toFixed(digits);
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

export function report(rows) {
  for (const [name, value, goal, ok] of rows) {
    console.log(
      `  ${name.padEnd(54)} ${String(value).padStart(14)}   goal ${goal.padEnd(20)} ${ok === undefined ? '' : verdict(ok)}`,
    );
  }
}

/** Sizes of the JavaScript files of a build folder, raw and gzip. */
function scriptBytes(dir) {
  const assets = join(dir, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function buildSpine(outDir) {
  const entryDir = mkdtempSync(join(tmpdir(), 'spine-entry-'));
  writeFileSync(
    join(entryDir, 'index.html'),
    `<!doctype html><html lang="zh"><body><div id="app"></div><script type="module" src="${join(root, 'bench', 'spine-entry.tsx')}"></script></body></html>`,
  );
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      entryDir,
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--base',
      './',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('spine build failed');
}

// Records, inside the page, when the host's messages leave and when the page first shows `selector`.
function probeScript({ selector }) {
  const marks = (window.__marks = {});
  const sent = (window.__sent = []);
  window.hxNative = {
    postMessage(text) {
      const message = JSON.parse(text);
      sent.push({ at: performance.now(), message });
      if (message.method === 'onRouteChannelReady') marks.ready ??= performance.now();
    },
  };
  const watch = () => {
    if (document.querySelector(selector)) {
      requestAnimationFrame(() => setTimeout(() => (marks.firstFrame ??= performance.now()), 0));
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  new MutationObserver((_, observer) => {
    if (document.querySelector(selector)) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (marks.firstFrame ??= performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Records the accepted personal-information notice in the module's documents storage. */
async function acceptNotice(page) {
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('hx_documents');
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const transaction = open.result.transaction('files', 'readwrite');
          transaction.objectStore('files').put(new TextEncoder().encode('init'), 'init.txt');
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
}

async function throttledPage(browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

/**
 * One cold load of `url` in a fresh browser context. With `returning`, the context first records the
 * accepted notice, as on every start after the first, and its HTTP cache is emptied again.
 */
async function coldLoad(browser, url, selector, { returning = false } = {}) {
  const { context, page, cdp } = await throttledPage(browser);
  if (returning) {
    await page.goto(url);
    await acceptNotice(page);
    await page.goto('about:blank');
    await cdp.send('Network.clearBrowserCache');
  }
  await page.addInitScript(probeScript, { selector });
  await page.goto(url);
  await page.waitForFunction(() => window.__marks.firstFrame !== undefined, null, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__marks);
  await context.close();
  return marks;
}

async function navigateReply(browser, moduleUrl) {
  const { context, page } = await throttledPage(browser);
  await page.addInitScript(probeScript, { selector: '.hx-route' });
  await page.goto(moduleUrl);
  await page.waitForFunction(() => window.__marks.firstFrame !== undefined);
  const times = [];
  for (let i = 0; i < LOADS; i += 1) {
    const ms = await page.evaluate(async (id) => {
      const start = performance.now();
      window.hxBridge.receive(
        JSON.stringify({
          type: 'call',
          id,
          channel: 'hx_route_app',
          method: 'navigateTo',
          args: { url: '/loginbypwd', params: null },
        }),
      );
      for (;;) {
        const reply = window.__sent.find(
          (entry) => entry.message.type === 'reply' && entry.message.id === id,
        );
        if (reply) return reply.at - start;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }, 1000 + i);
    times.push(ms);
    await page.evaluate((id) => {
      window.hxBridge.receive(
        JSON.stringify({
          type: 'call',
          id,
          channel: 'hx_route_app',
          method: 'popFlutter',
          args: { route: `/loginbypwd_${id - 2000}` },
        }),
      );
    }, 2000 + i);
  }
  await context.close();
  return median(times);
}

async function memory(browser, moduleUrl) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(probeScript, { selector: '.hx-route' });
  await page.goto(moduleUrl);
  await page.waitForFunction(() => window.__marks.firstFrame !== undefined);
  const openAndClose = (count, firstId) =>
    page.evaluate(
      async ({ count, firstId }) => {
        const waitReply = async (id) => {
          for (;;) {
            if (window.__sent.some((entry) => entry.message.type === 'reply' && entry.message.id === id))
              return;
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
        };
        for (let i = 0; i < count; i += 1) {
          const id = firstId + 2 * i;
          window.hxBridge.receive(
            JSON.stringify({
              type: 'call',
              id,
              channel: 'hx_route_app',
              method: 'navigateTo',
              args: { url: '/loginbypwd', params: null },
            }),
          );
          await waitReply(id);
          const name = JSON.parse(
            JSON.stringify(
              window.__sent.filter((e) => e.message.method === 'updateCurFlutterRoute').at(-1).message.args,
            ),
          );
          window.hxBridge.receive(
            JSON.stringify({
              type: 'call',
              id: id + 1,
              channel: 'hx_route_app',
              method: 'popFlutter',
              args: { route: name },
            }),
          );
          await waitReply(id + 1);
        }
        window.__sent.length = 0; // the probe's own record is not the module's memory
      },
      { count, firstId },
    );
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(200);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heap: usedSize, nodes };
  };
  await openAndClose(50, 10); // warm the code paths first, so the baseline is the steady state
  const before = await measure();
  await openAndClose(200, 100_000);
  const after = await measure();
  await context.close();
  return { before, after };
}

async function picker(browser, moduleUrl, countries) {
  const { context, page } = await throttledPage(browser);
  if (countries) {
    await page.route('**/country-*.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(countries) }),
    );
  }
  await page.addInitScript(probeScript, { selector: '.hx-route' });
  // The first-start notice would stand over the home page.
  await page.goto(moduleUrl);
  await acceptNotice(page);
  await page.reload();
  await page.locator('.sign-in-country-code').first().waitFor();
  const times = [];
  let rows = 0;
  for (let i = 0; i < 5; i += 1) {
    const ms = await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector('.sign-in-country-code').click();
      for (;;) {
        if (document.querySelector('.country-row')) {
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - start;
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    times.push(ms);
    rows = Math.max(rows, await page.locator('.country-row').count());
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('.country-row').first().waitFor({ state: 'detached' });
  }
  await context.close();
  return { ms: median(times), rows };
}

export async function runModuleBench({ hostUrl }) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const moduleUrl = `${hostUrl}module/index.html`;
  const blankUrl = `${hostUrl}bench-blank.html`;

  const ready = [];
  const firstFrame = [];
  const ratios = [];
  const firstStartFrame = [];
  for (let i = 0; i < LOADS; i += 1) {
    const blank = await coldLoad(browser, blankUrl, 'p');
    const module = await coldLoad(browser, moduleUrl, '.hx-route', { returning: true });
    ready.push(module.ready);
    firstFrame.push(module.firstFrame);
    ratios.push(module.firstFrame / blank.firstFrame);
    firstStartFrame.push((await coldLoad(browser, moduleUrl, '.hx-route')).firstFrame);
  }
  const reply = await navigateReply(browser, moduleUrl);
  const { before, after } = await memory(browser, moduleUrl);
  const realList = await picker(browser, moduleUrl);
  const bigList = await picker(
    browser,
    moduleUrl,
    Array.from({ length: 10_000 }, (_, i) => ({ name: `地区 ${i}`, code: `+${1000 + i}` })),
  );
  await browser.close();

  const moduleBytes = scriptBytes(join(root, 'dist', 'bench', 'module'));
  const spineDir = join(root, 'dist', 'bench', 'spine');
  buildSpine(spineDir);
  const spineBytes = scriptBytes(spineDir);
  const heapGrowth = (after.heap - before.heap) / before.heap;

  console.log(`\nModule in headless Chromium, CPU throttled 4×, median of ${LOADS} cold loads`);
  report([
    ['load → "onRouteChannelReady"', `${fmt(median(ready))} ms`, 'report'],
    ['load → home page first frame', `${fmt(median(firstFrame))} ms`, 'report'],
    ['load → home page first frame, very first start', `${fmt(median(firstStartFrame))} ms`, 'report'],
    [
      'home page first frame ÷ blank page (median of pairs)',
      fmt(median(ratios), 2),
      '≤ 1.20',
      median(ratios) <= 1.2,
    ],
    [
      '"navigateTo" → reply true',
      `${fmt(reply)} ms = ${fmt(reply / FRAME_MS, 2)} fr`,
      '≤ 2 frames',
      reply <= 2 * FRAME_MS,
    ],
    [
      'spine JavaScript, raw / gzip',
      `${moduleKb(spineBytes.raw)} / ${moduleKb(spineBytes.gzip)}`,
      '< 15 KB gzip',
      spineBytes.gzip < 15 * 1024,
    ],
    [
      'whole module JavaScript, raw / gzip',
      `${moduleKb(moduleBytes.raw)} / ${moduleKb(moduleBytes.gzip)}`,
      '< 45 KB gzip',
      moduleBytes.gzip < 45 * 1024,
    ],
    [
      'JS heap after 200 pages opened and closed',
      `${fmt(heapGrowth * 100)} %`,
      'within 10 %',
      Math.abs(heapGrowth) <= 0.1,
    ],
    [
      'DOM elements before → after',
      `${before.nodes} → ${after.nodes}`,
      'equal',
      before.nodes === after.nodes,
    ],
    ['country picker, real list: tap → first rows', `${fmt(realList.ms)} ms`, '≤ 100 ms', realList.ms <= 100],
    ['country picker, real list: row elements', String(realList.rows), '≤ about 40', realList.rows <= 40],
    ['country picker, 10,000 entries: tap → first rows', `${fmt(bigList.ms)} ms`, 'report'],
    ['country picker, 10,000 entries: row elements', String(bigList.rows), '≤ about 40', bigList.rows <= 40],
  ]);
}

function moduleKb(bytes) {
  return `${fmt(bytes / 1024)} KB`;
}
