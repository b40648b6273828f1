// Memory and elements of one page after 200 pages opened and closed.
import { fmt, probeScript, wire } from './module-kit.mjs';

async function memory(browser, moduleUrl) {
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
          const id = firstId + 2 * i;
          window.__navigateTo(id, '/loginbypwd', null);
          await waitReply(id);
          window.__popFlutter(id + 1, window.__lastPageName());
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

/** The rows of the warm table: the heap's growth and the elements, before and after. */
export async function memoryRows(browser, moduleUrl) {
  const { before, after } = await memory(browser, moduleUrl);
  const heapGrowth = (after.heap - before.heap) / before.heap;
  return [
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
  ];
}
