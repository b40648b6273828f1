// The country picker: tap to its first rows, and how many rows it builds, with any list.
import { acceptNotice, fmt, median, probeScript, throttledPage, wire } from './module-kit.mjs';

async function picker(browser, moduleUrl, countries) {
  const { context, page } = await throttledPage(browser);
  if (countries) {
    await page.route('**/country-*.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(countries) }),
    );
  }
  await page.addInitScript(probeScript, { selector: '.hx-route', wire });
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
    rows = Math.max(rows, await page.locator('.country-row').count());
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('.country-row').first().waitFor({ state: 'detached' });
  }
  await context.close();
  return { ms: median(times), rows };
}

/** The rows of the warm table: the real list, then one of 10,000 entries. */
export async function pickerRows(browser, moduleUrl) {
  const realList = await picker(browser, moduleUrl);
  const bigList = await picker(
    browser,
    moduleUrl,
    Array.from({ length: 10_000 }, (_, i) => ({ name: `地区 ${i}`, code: `+${1000 + i}` })),
  );
  return [
    ['country picker, real list: tap → first rows', `${fmt(realList.ms)} ms`, '≤ 100 ms', realList.ms <= 100],
    ['country picker, real list: row elements', String(realList.rows), '≤ about 40', realList.rows <= 40],
    ['country picker, 10,000 entries: tap → first rows', `${fmt(bigList.ms)} ms`, 'report'],
    ['country picker, 10,000 entries: row elements', String(bigList.rows), '≤ about 40', bigList.rows <= 40],
  ];
}
