// What the module's benchmarks share: the probe a cold load runs in the page, the loads themselves, the
// documents a returning user has, and how a figure is printed beside its goal.
import { chromium } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromiumArgs } from '../scripts/chromium.mjs';

const protocol = await tsImport('../src/platform/protocol.ts', import.meta.url);
const { CalledByHost, CalledByModule, Channel, Transport } = protocol;
/** What of the wire contract the probe needs in the page, where it arrives as JSON. */
export const wire = { CalledByHost, CalledByModule, Channel, Transport };
export const { moduleRoutes } = protocol;

export const LOADS = Number(process.env.BENCH_LOADS ?? 21);
const LOAD_MEASURED = 'bench: load measured';
export const FRAME_MS = 1000 / 60;

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
export const fmt = (n, digits = 1) => n.toFixed(digits);
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

export function report(rows) {
  for (const [name, value, goal, ok] of rows) {
    console.log(
      `  ${name.padEnd(54)} ${String(value).padStart(14)}   goal ${goal.padEnd(20)} ${ok === undefined ? '' : verdict(ok)}`,
    );
  }
}

export const kb = (bytes) => `${fmt(bytes / 1024)} KB`;

// Records, inside the page, when the host's messages leave, when the page first shows `selector`, its
// first contentful paint and the long tasks. With `askEarly`, it plays a host that opens a page as soon as
// the channel is ready. `__navigateTo`, `__popFlutter` and `__lastPageName` play the host's side. Once
// the figures of a cold load are in, it logs `LOAD_MEASURED`: waiting in the page instead would run
// Playwright's own script there, about 90 ms at 4×, right while the module starts.
export function probeScript({ selector, askEarly, wire, measuredText, awaited = [] }) {
  const marks = (window.__marks = { longTasks: [] });
  const mark = (name, value) => {
    marks[name] ??= value;
    if (measuredText && awaited.every((key) => marks[key] !== undefined)) console.log(measuredText);
  };
  const sent = (window.__sent = []);
  const callModule = (id, method, args) =>
    window[wire.Transport.receiver].receive(
      JSON.stringify({ type: 'call', id, channel: wire.Channel.routeApp, method, args }),
    );
  window.__navigateTo = (id, url, params) => callModule(id, wire.CalledByHost.navigateTo, { url, params });
  window.__popFlutter = (id, route) => callModule(id, wire.CalledByHost.popFlutter, { route });
  window.__lastPageName = () =>
    sent.filter((entry) => entry.message.method === wire.CalledByModule.updateCurFlutterRoute).at(-1).message
      .args;
  window[wire.Transport.android] = {
    postMessage(text) {
      const message = JSON.parse(text);
      const at = performance.now();
      sent.push({ at, message });
      if (message.method === wire.CalledByModule.onRouteChannelReady) {
        mark('ready', at);
        if (askEarly) setTimeout(() => window.__navigateTo(1, askEarly, null));
      }
      if (askEarly && message.type === 'reply' && message.id === 1) mark('earlyReply', at - marks.ready);
    },
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') mark('fcp', entry.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const shown = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => setTimeout(() => mark('firstFrame', performance.now()), 0));
    return true;
  };
  new MutationObserver((_, observer) => {
    if (shown()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

export const writeDocuments = (files) =>
  new Promise((resolve, reject) => {
    const open = indexedDB.open('hx_documents');
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const transaction = open.result.transaction('files', 'readwrite');
      for (const [name, text] of Object.entries(files)) {
        transaction.objectStore('files').put(new TextEncoder().encode(text), name);
      }
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });

/** Records the accepted personal-information notice in the module's documents storage. */
export const acceptNotice = (page) => page.evaluate(writeDocuments, { 'init.txt': 'init' });

/** What a returning user's documents hold: the accepted notice and a saved login. */
export const returningDocuments = {
  'init.txt': 'init',
  'user.txt': JSON.stringify({ token: 'bench-token', user_profile: { id: 1, name: '映迹用户', gender: 1 } }),
};

export async function throttledPage(browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

export const viewport = { width: 375, height: 812 };
// What the browser keeps of code it has run; a WebView that has not run the module has none of it.
const CACHES = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

/** A browser profile prepared once: launched, optionally with documents written for `origin`. */
export async function prepareProfile(executablePath, { documentsUrl, documents } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: chromiumArgs,
    viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (documentsUrl) {
    await page.goto(documentsUrl);
    await page.evaluate(writeDocuments, documents);
  }
  await context.close();
  for (const cache of CACHES) rmSync(join(dir, 'Default', cache), { recursive: true, force: true });
  return dir;
}

/** One cold load: a new browser process on its own copy of `profile`, CPU throttled 4×. */
export async function coldLoad(
  executablePath,
  profile,
  url,
  { selector = 'body', askEarly, untilReady } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  cpSync(profile, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: chromiumArgs,
    viewport,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const awaited = [
      'fcp',
      'firstFrame',
      ...(untilReady ? ['ready'] : []),
      ...(askEarly ? ['earlyReply'] : []),
    ];
    await context.addInitScript(probeScript, {
      selector,
      askEarly,
      wire,
      measuredText: LOAD_MEASURED,
      awaited,
    });
    const measured = page.waitForEvent('console', {
      predicate: (message) => message.text() === LOAD_MEASURED,
      timeout: 30_000,
    });
    await page.goto(url);
    await measured;
    const marks = await page.evaluate(() => window.__marks);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => [new URL(entry.name).pathname, entry.startTime]),
    );
    return { ...marks, scripts };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
