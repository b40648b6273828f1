// First paint of cold loads: the module's home page against a blank page and a script-free static copy
// of the same drawn screen, for a returning user and for the very first start.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  LOADS,
  coldLoad,
  fmt,
  median,
  report,
  returningDocuments,
  viewport,
  writeDocuments,
} from './module-kit.mjs';

/**
 * The module's drawn screen as a page of its own: the same HTML, CSS and images, no script. Written
 * beside the module's index.html so that its relative paths hold.
 */
async function writeStaticCopy(browser, moduleUrl, moduleDir, { returning, name, selector }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  if (returning) {
    await page.goto(moduleUrl);
    await page.evaluate(writeDocuments, returningDocuments);
  }
  await page.goto(moduleUrl);
  await page.locator(selector).first().waitFor();
  await page.waitForLoadState('load');
  const html = await page.evaluate(() => {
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
        return true;
      }
    };
    for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
      if (![...(link.sheet?.cssRules ?? [])].some(used)) link.remove();
    }
    return '<!doctype html>\n' + document.documentElement.outerHTML;
  });
  writeFileSync(join(moduleDir, name), html);
  await context.close();
}

/** Gzip bytes of the module's scripts that a load began to fetch before its first contentful paint. */
function scriptsBeforePaint(load, moduleDir) {
  let gzip = 0;
  for (const [path, startTime] of load.scripts) {
    if (startTime >= load.fcp || !path.startsWith('/module/')) continue;
    gzip += gzipSync(readFileSync(join(moduleDir, path.slice('/module/'.length))), { level: 9 }).length;
  }
  return gzip;
}

const longestTaskBeforePaint = (load) =>
  Math.max(0, ...load.longTasks.filter(([start]) => start < load.fcp).map(([, duration]) => duration));

/** Cold loads of the blank page, the static copies and the module, interleaved; their figures printed. */
async function firstPaintFigures(executablePath, moduleUrl, moduleDir, urls, profiles) {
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
  const pairs = (loads, base) => median(loads.map((load, i) => load.fcp / base[i].fcp));
  const ratio = (name, loads, base, goal, limit) => {
    const value = pairs(loads, base);
    return [name, fmt(value, 2), goal, limit === undefined ? undefined : value <= limit];
  };
  const moduleLoads = [...runs.module, ...runs.moduleFirst];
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

/** Writes the static copies beside the module, then loads and prints. */
export async function firstPaintPart(browser, executablePath, { hostUrl, moduleUrl, moduleDir }, profiles) {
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
  const urls = {
    blank: `${hostUrl}bench-blank.html`,
    static: `${hostUrl}module/bench-static.html`,
    staticFirst: `${hostUrl}module/bench-static-first.html`,
  };
  await firstPaintFigures(executablePath, moduleUrl, moduleDir, urls, profiles);
}
