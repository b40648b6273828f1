// "navigateTo" to its reply for every route, in one page left idle after its start.
import { FRAME_MS, fmt, median, moduleRoutes, probeScript, throttledPage, wire } from './module-kit.mjs';

/** Arguments that the screens which read any are opened with. */
const ROUTE_PARAMS = {
  '/mobile': { countryCode: '+86', mobile: '13800138000' },
  '/smscode': { countryCode: '+86', mobile: '13800138000', type: 1, captcha: false },
  '/password': { countryCode: '+86', mobile: '13800138000', smscode: '1234', type: 2 },
  '/questiondetail': { name: '常见问题', children: [{ value: '答案' }] },
};
/** Every route of the table with arguments its screen reads. */
const ROUTES = moduleRoutes.map((route) => [route, ROUTE_PARAMS[route] ?? null]);

/** `navigateTo` → reply for each route, in a page that has been idle after its start. */
async function navigateReplies(browser, moduleUrl) {
  const { context, page } = await throttledPage(browser);
  await page.addInitScript(probeScript, { selector: '.hx-route', wire });
  await page.goto(moduleUrl);
  await page.waitForFunction(() => window.__marks.ready !== undefined);
  await page.waitForTimeout(3000);
  const figures = [];
  let id = 1000;
  for (const [url, params] of ROUTES) {
    const times = [];
    for (let i = 0; i < 7; i += 1) {
      id += 2;
      const ms = await page.evaluate(
        async ({ id, url, params }) => {
          const start = performance.now();
          window.__navigateTo(id, url, params);
          for (;;) {
            const reply = window.__sent.find(
              (entry) => entry.message.type === 'reply' && entry.message.id === id,
            );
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

/** The rows of the warm table: each route's reply, then the slowest. */
export async function navigateRows(browser, moduleUrl) {
  const replies = await navigateReplies(browser, moduleUrl);
  const slowest = Math.max(...replies.map(([, ms]) => ms));
  return [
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
  ];
}
