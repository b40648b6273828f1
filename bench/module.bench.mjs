// Cold start, page opening, memory and country picker figures of the module in headless Chromium with
// the CPU throttled 4×. Each figure is printed beside its goal.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { root } from '../scripts/system.mjs';
import { tsImport } from 'tsx/esm/api';

/**
 * The contract is TypeScript, so tsx compiles it on import, with the path resolved against this
 * file. The method names, the channel and the route table therefore come from the same source the
 * module uses, and a renamed method reaches the probe without an edit here.
 */
const { CalledByHost, CalledByModule, Channel, Transport, moduleRoutes } = await tsImport(
  '../src/platform/protocol.ts',
  import.meta.url,
);
/** What of the wire contract the probe needs in the page, where it arrives as JSON. */
const wire = { CalledByHost, CalledByModule, Channel, Transport };

/**
 * Rounds of the first-paint part. A round starts five browser processes, so the default makes 105
 * launches. An odd number makes each median a figure that was really measured, not the mean of
 * two.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 21);
/**
 * The signal from the page to Node: `probeScript` logs this text and `coldLoad` waits for a
 * console message that equals it exactly, so both must take it from here.
 */
const LOAD_MEASURED = 'bench: load measured';
/**
 * One frame at 60 Hz, about 16.7 ms. The goal of 2 frames is therefore 33.3 ms and the goal of 6
 * frames is 100 ms.
 */
const FRAME_MS = 1000 / 60;

/**
 * Sorts a copy, because callers pair loads by index and their arrays must keep their order. [5, 1,
 * 3] gives 3, and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fmt = (n, digits = 1) => n.toFixed(digits);
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

/**
 * Prints rows of [name, value, goal, ok]. A row that leaves out `ok` is information only and gets
 * no verdict, which is why the test is against `undefined`: `false` has to print as missed. A
 * missed goal changes the printed text and nothing else.
 */
export function report(rows) {
  for (const [name, value, goal, ok] of rows) {
    console.log(
      `  ${name.padEnd(54)} ${String(value).padStart(14)}   goal ${goal.padEnd(20)} ${ok === undefined ? '' : verdict(ok)}`,
    );
  }
}

/** Sizes of the JavaScript files of a build folder, raw and gzip. */
function scriptBytes(dir) {
  // Only files directly in `assets` are counted; `readdirSync` does not go into subfolders.
  const assets = join(dir, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, file));
    raw += bytes.length;
    // Each file is compressed by itself. Compressing them as one stream would let text in one file
    // shorten another and give a smaller sum than separate downloads have.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function buildSpine(outDir) {
  // The entry page lives in a temporary folder that serves as Vite's root, so it names the script
  // by its absolute path in the project.
  const entryDir = mkdtempSync(join(tmpdir(), 'spine-entry-'));
  writeFileSync(
    join(entryDir, 'index.html'),
    `<!doctype html><html lang="zh"><body><div id="app"></div><script type="module" src="${join(root, 'bench', 'spine-entry.tsx')}"></script></body></html>`,
  );
  // Runs Vite in a process of its own with the project as working directory. The output folder
  // lies outside Vite's root, where Vite does not clear it unless `--emptyOutDir` is given; files
  // left from an earlier build would otherwise be added to the sizes by `scriptBytes`.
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
  // `status` is null when the process could not start or was ended by a signal, so comparing with
  // 0 catches those cases too.
  if (result.status !== 0) throw new Error('spine build failed');
}

// Records, inside the page, when the host's messages leave, when the page first shows `selector`, its
// first contentful paint and the long tasks. With `askEarly`, it plays a host that opens a page as soon as
// the channel is ready. `__navigateTo`, `__popFlutter` and `__lastPageName` play the host's side. Once
// the figures of a cold load are in, it logs `LOAD_MEASURED`: waiting in the page instead would run
// Playwright's own script there, about 90 ms at 4×, right while the module starts.
function probeScript({ selector, askEarly, wire, measuredText, awaited = [] }) {
  // Playwright sends this function to the page as source text, so it cannot reach anything
  // declared outside it. All it needs has to come in through the argument, and `wire` here is the
  // parameter, not the constant of the same name.
  const marks = (window.__marks = { longTasks: [] });
  const mark = (name, value) => {
    // The first value of a mark stands; later events of the same kind do not overwrite it.
    marks[name] ??= value;
    // Each mark checks whether the awaited set is complete, since the marks can arrive in any
    // order. A mark that comes after completion logs again, which is harmless because `coldLoad`
    // takes the first message. The warm parts pass no text, so nothing is logged for them.
    if (measuredText && awaited.every((key) => marks[key] !== undefined)) console.log(measuredText);
  };
  // Every message from the module with its arrival time. Callers find a reply by searching it for
  // their id, so an id must not be used twice while earlier replies are still in it.
  const sent = (window.__sent = []);
  // Calls travel as JSON text, the same form in which the module's own messages arrive. The caller
  // picks the id, and the reply carries it back.
  const callModule = (id, method, args) =>
    window[wire.Transport.receiver].receive(
      JSON.stringify({ type: 'call', id, channel: wire.Channel.routeApp, method, args }),
    );
  window.__navigateTo = (id, url, params) => callModule(id, wire.CalledByHost.navigateTo, { url, params });
  window.__popFlutter = (id, route) => callModule(id, wire.CalledByHost.popFlutter, { route });
  // The arguments of the latest route update, which callers hand to `__popFlutter` to close the
  // page on top. It throws if no such update has been recorded, so it is for use after a
  // `navigateTo` has been answered.
  window.__lastPageName = () =>
    sent.filter((entry) => entry.message.method === wire.CalledByModule.updateCurFlutterRoute).at(-1).message
      .args;
  // Init scripts run before the page's own scripts, so this object is in place when the module
  // first looks for its host.
  window[wire.Transport.android] = {
    postMessage(text) {
      const message = JSON.parse(text);
      const at = performance.now();
      sent.push({ at, message });
      if (message.method === wire.CalledByModule.onRouteChannelReady) {
        mark('ready', at);
        // The timeout lets the module's current task finish first. A direct call would enter the
        // module again from inside its own `postMessage`. Id 1 is reserved for this call, and the
        // reply check below looks for it.
        if (askEarly) setTimeout(() => window.__navigateTo(1, askEarly, null));
      }
      // Counted from the ready message, not from the start of the load: ready at 400 ms and a
      // reply at 460 ms give 60. `straightToPagePart` adds `ready` back for its load figure.
      if (askEarly && message.type === 'reply' && message.id === 1) mark('earlyReply', at - marks.ready);
    },
  };
  // `buffered` also delivers entries recorded before the observer existed. The name is checked
  // because the `paint` type covers `first-paint` as well.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') mark('fcp', entry.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
  // Browsers report a task here only when it lasts more than 50 ms, so an empty list means that no
  // task passed that limit. Start and duration are kept because the start decides whether a task
  // counts as before the first paint.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const shown = () => {
    if (!document.querySelector(selector)) return false;
    // An animation frame callback runs before its frame is painted, and a task queued from it runs
    // afterwards. The time is therefore taken once the frame with the element has been drawn, not
    // when the element was inserted.
    requestAnimationFrame(() => setTimeout(() => mark('firstFrame', performance.now()), 0));
    return true;
  };
  // Observes `document` itself because this runs before the page's elements are parsed.
  // Disconnecting at the first match means that one frame is scheduled and no later change costs
  // time during the load.
  new MutationObserver((_, observer) => {
    if (shown()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

const writeDocuments = (files) =>
  new Promise((resolve, reject) => {
    // This function also runs inside the page, so it uses only its argument and browser globals.
    // Opened without a version, an existing database keeps the one it has and a missing one is
    // created as version 1.
    const open = indexedDB.open('hx_documents');
    // Runs only when the database is new. If the module has already created it, the store made
    // there is used.
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const transaction = open.result.transaction('files', 'readwrite');
      for (const [name, text] of Object.entries(files)) {
        // The value is the text's UTF-8 bytes, not a string, and the file name is the key, so
        // writing a name again replaces its content.
        transaction.objectStore('files').put(new TextEncoder().encode(text), name);
      }
      // Waits for the whole transaction, not for single writes, so the documents are committed
      // before the caller reloads the page or closes the browser. The connection is closed because
      // an open one can block a later upgrade of the database.
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });

/** Records the accepted personal-information notice in the module's documents storage. */
const acceptNotice = (page) => page.evaluate(writeDocuments, { 'init.txt': 'init' });

/** What a returning user's documents hold: the accepted notice and a saved login. */
const returningDocuments = {
  'init.txt': 'init',
  'user.txt': JSON.stringify({ token: 'bench-token', user_profile: { id: 1, name: '映迹用户', gender: 1 } }),
};

async function throttledPage(browser) {
  // A new context starts with empty storage, so nothing from another measurement reaches this
  // page. The caller has to close it.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

/**
 * The static copies are written and loaded at the same size as the module, so both sides of a
 * ratio lay out the same screen.
 */
const viewport = { width: 375, height: 812 };
// What the browser keeps of code it has run; a WebView that has not run the module has none of it.
const CACHES = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

/** A browser profile prepared once: launched, optionally with documents written for `origin`. */
async function prepareProfile(executablePath, { documentsUrl, documents } = {}) {
  // The folder belongs to the caller; `runModuleBench` deletes it once the cold loads are done.
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: chromiumArgs,
    viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (documentsUrl) {
    // IndexedDB belongs to an origin, so the documents can only be written from a page of the
    // module's own origin.
    await page.goto(documentsUrl);
    await page.evaluate(writeDocuments, documents);
  }
  // The browser has to be gone before its folder is changed or copied. That visit may have left
  // the module's scripts in the caches, so these are removed while the stored documents stay;
  // `force` accepts a cache folder that was not created.
  await context.close();
  for (const cache of CACHES) rmSync(join(dir, 'Default', cache), { recursive: true, force: true });
  return dir;
}

/** One cold load: a new browser process on its own copy of `profile`, CPU throttled 4×. */
async function coldLoad(executablePath, profile, url, { selector = 'body', askEarly, untilReady } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  // Each load writes only to its own copy, so no cache or document from one load can speed up the
  // next. Copying comes before the launch and is not part of any figure.
  cpSync(profile, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: chromiumArgs,
    viewport,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so the load is slowed from its first byte.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The marks this load must have before it counts as measured. `firstFrame` depends on the
    // selector, so a page without a matching element ends in the timeout below. The reply to an
    // early call already implies `ready`.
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
    // The listener is set up before the navigation and awaited after it, because the page may log
    // the message before `goto` returns.
    const measured = page.waitForEvent('console', {
      predicate: (message) => message.text() === LOAD_MEASURED,
      timeout: 30_000,
    });
    await page.goto(url);
    await measured;
    const marks = await page.evaluate(() => window.__marks);
    // Read only after the figures are in, so the query does not disturb the load. Start times
    // count from the same origin as the paint time, which lets `scriptsBeforePaint` compare them
    // directly.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => [new URL(entry.name).pathname, entry.startTime]),
    );
    return { ...marks, scripts };
  } finally {
    // The browser still writes to the folder while it runs, so it is closed before the folder is
    // removed. Both happen on a timeout too.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The module's drawn screen as a page of its own: the same HTML, CSS and images, no script. Written
 * beside the module's index.html so that its relative paths hold.
 */
async function writeStaticCopy(browser, moduleUrl, moduleDir, { returning, name, selector }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  if (returning) {
    // The first visit only gives access to the origin's storage. The visit after it starts with
    // the documents in place and draws the screen of a returning user.
    await page.goto(moduleUrl);
    await page.evaluate(writeDocuments, returningDocuments);
  }
  await page.goto(moduleUrl);
  await page.locator(selector).first().waitFor();
  // Style sheets must have loaded, since a link without its `sheet` counts as unused below and
  // would be dropped.
  await page.waitForLoadState('load');
  const html = await page.evaluate(() => {
    // Removing the elements does not undo what the scripts have drawn; it keeps the saved page
    // from running or preloading them.
    for (const element of document.querySelectorAll('script, link[rel="modulepreload"]')) element.remove();
    // Style sheets this screen does not use are left out: those fetched ahead for other screens (the
    // picker's, say) and those that only repeat rules the page already has inline.
    const inline = new Set(
      [...document.querySelectorAll('style')].flatMap((style) =>
        [...style.sheet.cssRules].map((rule) => rule.cssText),
      ),
    );
    const used = (rule) => {
      if (inline.has(rule.cssText)) return false;
      try {
        return Boolean(rule.selectorText && document.querySelector(rule.selectorText));
      } catch {
        // `querySelector` throws on a selector it cannot parse. The rule then counts as used, so
        // the sheet is kept when in doubt.
        return true;
      }
    };
    for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
      // One used rule keeps the whole sheet; sheets are not trimmed rule by rule.
      if (![...(link.sheet?.cssRules ?? [])].some(used)) link.remove();
    }
    return '<!doctype html>\n' + document.documentElement.outerHTML;
  });
  writeFileSync(join(moduleDir, name), html);
  await context.close();
}

/** `navigateTo` → reply for each route, in a page that has been idle after its start. */
async function navigateReplies(browser, moduleUrl) {
  const { context, page } = await throttledPage(browser);
  await page.addInitScript(probeScript, { selector: '.hx-route', wire });
  await page.goto(moduleUrl);
  await page.waitForFunction(() => window.__marks.ready !== undefined);
  // Leaves time for work that follows the ready message, so it does not fall into the first
  // opening.
  await page.waitForTimeout(3000);
  const figures = [];
  let id = 1000;
  for (const [url, params] of ROUTES) {
    const times = [];
    for (let i = 0; i < 7; i += 1) {
      // Ids go up in twos: the opening takes the even one and the closing the odd one after it,
      // beginning with 1002 and 1003. The counter runs on across routes, so no search finds an
      // older reply.
      id += 2;
      const ms = await page.evaluate(
        async ({ id, url, params }) => {
          const start = performance.now();
          window.__navigateTo(id, url, params);
          for (;;) {
            const reply = window.__sent.find(
              (entry) => entry.message.type === 'reply' && entry.message.id === id,
            );
            // The time comes from the probe's stamp on arrival, so the polling interval is not
            // added to the figure. The timeout between looks gives the thread back to the module,
            // which needs it to answer.
            if (reply) return reply.at - start;
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
        },
        { id, url, params },
      );
      times.push(ms);
      await page.evaluate((id) => window.__popFlutter(id, window.__lastPageName()), id + 1);
    }
    figures.push([url, median(times)]);
  }
  await context.close();
  return figures;
}

/** Arguments that the screens which read any are opened with. */
const ROUTE_PARAMS = {
  '/mobile': { countryCode: '+86', mobile: '13800138000' },
  '/smscode': { countryCode: '+86', mobile: '13800138000', type: 1, captcha: false },
  '/password': { countryCode: '+86', mobile: '13800138000', smscode: '1234', type: 2 },
  '/questiondetail': { name: '常见问题', children: [{ value: '答案' }] },
};
/** Every route of the table with arguments its screen reads. */
const ROUTES = moduleRoutes.map((route) => [route, ROUTE_PARAMS[route] ?? null]);

async function memory(browser, moduleUrl) {
  // The CPU is not throttled here, because sizes and counts are measured, not times.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(probeScript, { selector: '.hx-route', wire });
  await page.goto(moduleUrl);
  await page.waitForFunction(() => window.__marks.ready !== undefined);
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
          // Opening and closing use neighbouring ids. The warm-up takes 10 to 109 and the measured
          // round 100,000 to 100,399, so the two cannot meet.
          const id = firstId + 2 * i;
          window.__navigateTo(id, '/loginbypwd', null);
          // Each step waits for its reply, so one page is open at a time and the last is closed
          // before the heap is measured.
          await waitReply(id);
          window.__popFlutter(id + 1, window.__lastPageName());
          await waitReply(id + 1);
        }
        window.__sent.length = 0; // the probe's own record is not the module's memory
      },
      { count, firstId },
    );
  const measure = async () => {
    // Collected twice with a pause between, so that objects which become unreachable only after
    // the first collection are gone as well.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(200);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // Counts elements attached to the document; detached ones show in the heap figure instead.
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
  // With `countries` given, the list request is answered here instead of by the server. The route
  // has to be set before the first navigation, and it stays in force for the reload.
  if (countries) {
    await page.route('**/country-*.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(countries) }),
    );
  }
  await page.addInitScript(probeScript, { selector: '.hx-route', wire });
  // The first-start notice would stand over the home page.
  await page.goto(moduleUrl);
  // Storage can be written only once a page of the origin is open, hence the visit, the write and
  // then the reload that starts without the notice.
  await acceptNotice(page);
  await page.reload();
  await page.locator('.sign-in-country-code').first().waitFor();
  const times = [];
  let rows = 0;
  for (let i = 0; i < 5; i += 1) {
    const ms = await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector('.sign-in-country-code').click();
      // Looked for as each frame begins: the first frame that has rows draws them, and a task queued
      // then runs once it is drawn.
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.querySelector('.country-row')) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          return performance.now() - start;
        }
      }
    });
    times.push(ms);
    // Counted outside the timed part. The highest count of the five openings is kept, so one
    // opening with too many rows is enough to miss the goal.
    rows = Math.max(rows, await page.locator('.country-row').count());
    await page.getByRole('button', { name: '关闭' }).last().click();
    // Waits until the rows have left the document; otherwise the next round would find the old
    // ones at once and report a time that is too short.
    await page.locator('.country-row').first().waitFor({ state: 'detached' });
  }
  await context.close();
  return { ms: median(times), rows };
}

/** Gzip bytes of the module's scripts that a load began to fetch before its first contentful paint. */
function scriptsBeforePaint(load, moduleDir) {
  let gzip = 0;
  for (const [path, startTime] of load.scripts) {
    // A script counts in full once its fetch has begun before the paint, even if it ended later.
    // Only paths under `/module/` are read, because that prefix maps to the build folder:
    // `/module/assets/a.js` is `assets/a.js` there.
    if (startTime >= load.fcp || !path.startsWith('/module/')) continue;
    gzip += gzipSync(readFileSync(join(moduleDir, path.slice('/module/'.length))), { level: 9 }).length;
  }
  return gzip;
}

/**
 * A task belongs here by its start and counts with its whole duration: one that starts at 200 ms
 * and lasts 80 counts as 80 even with the paint at 250. The leading 0 is the result when there is
 * none, where `Math.max` alone would give -Infinity.
 */
const longestTaskBeforePaint = (load) =>
  Math.max(0, ...load.longTasks.filter(([start]) => start < load.fcp).map(([, duration]) => duration));

/** The pages a host opens straight away: the password sign-in, and the profile, as an app's "me" tab does. */
const STRAIGHT_TO = ['/loginbypwd', '/user'];

/** Cold loads of the blank page, the static copies and the module, interleaved; their figures printed. */
async function firstPaintPart(executablePath, moduleUrl, moduleDir, urls, profiles) {
  // The lists grow together, one entry per round, so equal indexes are loads made close in time.
  // The ratios below rely on that.
  const runs = { blank: [], static: [], module: [], staticFirst: [], moduleFirst: [] };
  for (let i = 0; i < LOADS; i += 1) {
    runs.blank.push(await coldLoad(executablePath, profiles.fresh, urls.blank));
    runs.static.push(await coldLoad(executablePath, profiles.fresh, urls.static));
    runs.module.push(
      await coldLoad(executablePath, profiles.returning, moduleUrl, {
        selector: '.hx-route',
        untilReady: true,
      }),
    );
    runs.staticFirst.push(await coldLoad(executablePath, profiles.fresh, urls.staticFirst));
    runs.moduleFirst.push(
      await coldLoad(executablePath, profiles.fresh, moduleUrl, { selector: '.hx-dialog' }),
    );
  }
  const fcp = (loads) => median(loads.map((load) => load.fcp));
  // Divides round by round and then takes the median, so a slow stretch of the machine affects
  // both sides of a pair. Loads of 210 and 330 against 200 and 300 give 1.05 and 1.10, and so
  // 1.075.
  const pairs = (loads, base) => median(loads.map((load, i) => load.fcp / base[i].fcp));
  const ratio = (name, loads, base, goal, limit) => {
    const value = pairs(loads, base);
    return [name, fmt(value, 2), goal, limit === undefined ? undefined : value <= limit];
  };
  const moduleLoads = [...runs.module, ...runs.moduleFirst];
  // The worst load decides, not the median, and first starts count along with returning users.
  const scriptKb = Math.max(...moduleLoads.map((load) => scriptsBeforePaint(load, moduleDir))) / 1024;
  const longest = Math.max(...moduleLoads.map(longestTaskBeforePaint));

  console.log(
    `\nModule in headless Chromium, CPU throttled 4×: each load in a new browser process on its own copy of a` +
      `\nprepared profile, first contentful paint (FCP), median of ${LOADS} interleaved loads per page`,
  );
  report([
    ['blank page FCP', `${fmt(fcp(runs.blank))} ms`, 'report'],
    ['static copy of the home page FCP', `${fmt(fcp(runs.static))} ms`, 'report'],
    ['module home page FCP, returning user', `${fmt(fcp(runs.module))} ms`, 'report'],
    ['static copy of the first start FCP', `${fmt(fcp(runs.staticFirst))} ms`, 'report'],
    ['module FCP, very first start (notice on top)', `${fmt(fcp(runs.moduleFirst))} ms`, 'report'],
    ratio('returning user: module ÷ static copy (median of pairs)', runs.module, runs.static, '≤ 1.05', 1.05),
    ratio('returning user: module ÷ blank page', runs.module, runs.blank, 'report'),
    ratio('first start: module ÷ static copy', runs.moduleFirst, runs.staticFirst, '≤ 1.05', 1.05),
    ratio('first start: module ÷ blank page', runs.moduleFirst, runs.blank, 'report'),
    [
      'first start: notice drawn ÷ static copy FCP',
      fmt(median(runs.moduleFirst.map((load, i) => load.firstFrame / runs.staticFirst[i].fcp)), 2),
      'report',
    ],
    ['JavaScript fetched before FCP, gzip (worst load)', `${fmt(scriptKb)} KB`, '≤ 12 KB', scriptKb <= 12],
    ['longest task before FCP (worst load)', `${fmt(longest)} ms`, '≤ 50 ms', longest <= 50],
    [
      'static copy: longest task before FCP (worst load)',
      `${fmt(Math.max(...[...runs.static, ...runs.staticFirst].map(longestTaskBeforePaint)))} ms`,
      'report',
    ],
    [
      'load → "onRouteChannelReady", returning user',
      `${fmt(median(runs.module.map((l) => l.ready)))} ms`,
      'report',
    ],
  ]);
}

/** A host that opens a page as soon as the module is ready: "navigateTo" → the page drawn (its reply). */
async function straightToPagePart(executablePath, moduleUrl, profiles) {
  // Capped at 11 whatever `LOADS` says, since each route needs its own series of browser launches.
  const loads = Math.min(LOADS, 11);
  const rows = [];
  for (const route of STRAIGHT_TO) {
    const replies = [];
    const drawn = [];
    for (let i = 0; i < loads; i += 1) {
      const load = await coldLoad(executablePath, profiles.returning, moduleUrl, {
        selector: '.hx-route',
        askEarly: route,
      });
      replies.push(load.earlyReply);
      // Adds the time to ready and the time from there to the reply, load by load. Adding the two
      // medians could combine figures from different loads.
      drawn.push(load.ready + load.earlyReply);
    }
    const ms = median(replies);
    rows.push(
      [
        `straight to ${route}: "navigateTo" on ready → drawn`,
        `${fmt(ms)} ms = ${fmt(ms / FRAME_MS, 2)} fr`,
        '≤ 6 frames',
        ms <= 6 * FRAME_MS,
      ],
      [`straight to ${route}: load → drawn`, `${fmt(median(drawn))} ms`, 'report'],
    );
  }
  console.log(`\nStraight to a page, returning user, cold loads as above, median of ${loads} per page`);
  report(rows);
}

/** Figures in one page left idle after its start, then sizes. */
async function warmPart(browser, moduleUrl, moduleDir) {
  // The parts run one after another, so none takes CPU time from another's measurement.
  const replies = await navigateReplies(browser, moduleUrl);
  const { before, after } = await memory(browser, moduleUrl);
  const realList = await picker(browser, moduleUrl);
  // A list far longer than the real one shows whether the number of row elements stays bounded:
  // the same limit of 40 applies to both.
  const bigList = await picker(
    browser,
    moduleUrl,
    Array.from({ length: 10_000 }, (_, i) => ({ name: `地区 ${i}`, code: `+${1000 + i}` })),
  );
  const moduleBytes = scriptBytes(moduleDir);
  const spineDir = join(root, 'dist', 'bench', 'spine');
  buildSpine(spineDir);
  const spineBytes = scriptBytes(spineDir);
  // Relative to the heap after the warm-up: from 10 MB to 10.5 MB is 0.05, printed as 5 %. The
  // goal checks the absolute value, so a fall of more than 10 % is missed too.
  const heapGrowth = (after.heap - before.heap) / before.heap;
  const slowest = Math.max(...replies.map(([, ms]) => ms));

  console.log('\nIn one page, idle after its start (warm)');
  report([
    ...replies.map(([url, ms]) => [
      `"navigateTo" ${url} → reply true`,
      `${fmt(ms)} ms = ${fmt(ms / FRAME_MS, 2)} fr`,
      '≤ 2 frames',
      ms <= 2 * FRAME_MS,
    ]),
    [
      '"navigateTo" → reply, slowest route',
      `${fmt(slowest)} ms = ${fmt(slowest / FRAME_MS, 2)} fr`,
      '≤ 2 frames',
      slowest <= 2 * FRAME_MS,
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

/** Runs the module's parts that `parts` names ("paint", "straight", "warm"). */
export async function runModuleBench({ hostUrl }, parts) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const moduleDir = join(root, 'dist', 'bench', 'module');
  // Paths are appended directly, so `hostUrl` has to end with a slash.
  const moduleUrl = `${hostUrl}module/index.html`;
  const urls = {
    blank: `${hostUrl}bench-blank.html`,
    static: `${hostUrl}module/bench-static.html`,
    staticFirst: `${hostUrl}module/bench-static-first.html`,
  };

  // This browser writes the static copies and runs the warm part. Cold loads do not use it; each
  // starts its own process.
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    // Only the cold parts need profiles. They are prepared once, and each load copies the one it
    // needs.
    if (parts.has('paint') || parts.has('straight')) {
      const profiles = {
        fresh: await prepareProfile(executablePath),
        returning: await prepareProfile(executablePath, {
          documentsUrl: moduleUrl,
          documents: returningDocuments,
        }),
      };
      try {
        if (parts.has('paint')) {
          // Both copies have to be written before `firstPaintPart`, which loads them through the
          // URLs above; the names here and there must agree.
          await writeStaticCopy(browser, moduleUrl, moduleDir, {
            returning: true,
            name: 'bench-static.html',
            selector: '.sign-in-button',
          });
          await writeStaticCopy(browser, moduleUrl, moduleDir, {
            returning: false,
            name: 'bench-static-first.html',
            selector: '.hx-dialog',
          });
          await firstPaintPart(executablePath, moduleUrl, moduleDir, urls, profiles);
        }
        if (parts.has('straight')) await straightToPagePart(executablePath, moduleUrl, profiles);
      } finally {
        for (const profile of Object.values(profiles)) rmSync(profile, { recursive: true, force: true });
      }
    }
    if (parts.has('warm')) await warmPart(browser, moduleUrl, moduleDir);
  } finally {
    await browser.close();
  }
}

function moduleKb(bytes) {
  return `${fmt(bytes / 1024)} KB`;
}
