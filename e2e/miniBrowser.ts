import { test as base } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Builder, By, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { CalledByModule } from '../src/platform/protocol';
import { storeDocument } from './nativeHost';
import { e2ePorts } from './ports';

// WebKitGTK's MiniBrowser, driven over W3C WebDriver by Debian's WebKitWebDriver: WebKit as a person
// uses it, with real clicks and key presses. The driver's own build (the GTK 3 one, same engine as
// the GTK 4 build of the native host) is taken: the GTK 4 MiniBrowser refuses every input command.
function findMiniBrowser(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const dir of readdirSync('/usr/lib')) {
    const file = join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(file)) return file;
  }
  throw new Error(
    'No MiniBrowser found: install Debian\'s "webkit2gtk-driver" package or set MINIBROWSER_PATH.',
  );
}

async function driverAnswers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/status`)).ok;
  } catch {
    return false;
  }
}

/** A window that holds the whole browser host: its phone and its console. */
export const hostWindow = { width: 1280, height: 1000 };

interface Size {
  width: number;
  height: number;
}

/** Starts WebKitWebDriver and a MiniBrowser whose page area is `size`; both end with the test. */
async function startMiniBrowser(
  size: Size,
  port: number,
  cleanups: (() => Promise<void>)[],
): Promise<WebDriver> {
  const url = `http://127.0.0.1:${port}`;
  const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`], { stdio: 'ignore' });
  cleanups.push(() => Promise.resolve(void driverProcess.kill()));
  for (let tries = 0; !(await driverAnswers(url)); tries += 1) {
    if (tries > 100 || driverProcess.exitCode !== null) throw new Error('WebKitWebDriver did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const driver = await new Builder()
    .usingServer(url)
    .withCapabilities({
      browserName: 'MiniBrowser',
      // Without the back/forward cache: a page the test leaves is gone, as an app's page is when the app
      // starts again. Cached, it keeps whatever IndexedDB transaction it was running frozen, and every
      // later open of that database waits on it without an answer.
      'webkitgtk:browserOptions': {
        binary: findMiniBrowser(),
        args: ['--automation', '--enable-page-cache=false'],
      },
    })
    .build();
  cleanups.unshift(() => driver.quit().catch(() => undefined));
  // The window's own bars take part of its height: grow it until the page area has the size asked for.
  await driver.manage().window().setRect(size);
  const [innerWidth, innerHeight] = await driver.executeScript<number[]>('return [innerWidth, innerHeight];');
  await driver
    .manage()
    .window()
    .setRect({ width: 2 * size.width - innerWidth, height: 2 * size.height - innerHeight });
  return driver;
}

export const test = base.extend<{ openMiniBrowser: (size: Size) => Promise<WebDriver> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  openMiniBrowser: async ({}, provide, testInfo) => {
    const cleanups: (() => Promise<void>)[] = [];
    // One driver per worker, on the ports just above the system's.
    const port = e2ePorts.server + 1 + testInfo.parallelIndex;
    await provide((size) => startMiniBrowser(size, port, cleanups));
    for (const cleanup of cleanups) await cleanup();
  },
});

/** The visible page of the module (pages below the top stay in the document, hidden), once it is `route`. */
export async function topPage(driver: WebDriver, route?: string): Promise<WebElement> {
  // One script finds the page and reads its route: a page closing between two commands would be gone
  // from the document by the second.
  const found = await driver.wait(
    () =>
      driver.executeScript<WebElement | null>(
        `const top = [...document.querySelectorAll('.hx-route:not([hidden])')].pop();
         return top && (!arguments[0] || top.getAttribute('data-route') === arguments[0]) ? top : null;`,
        route ?? '',
      ),
    10_000,
    `the top page is not ${route}`,
  );
  return found as WebElement;
}

/** Waits until a visible element of `scope` matches the XPath `path`, and resolves with it. */
export async function visible(
  driver: WebDriver,
  scope: WebElement | WebDriver,
  path: string,
): Promise<WebElement> {
  return driver.wait(
    async () => {
      for (const element of await scope.findElements(By.xpath(path))) {
        if (await element.isDisplayed().catch(() => false)) return element;
      }
      return undefined;
    },
    10_000,
    `nothing visible matches ${path}`,
  ) as Promise<WebElement>;
}

/** A visible button named `name` by its text or label. */
export function button(driver: WebDriver, scope: WebElement | WebDriver, name: string): Promise<WebElement> {
  return visible(driver, scope, `.//button[normalize-space()="${name}" or @aria-label="${name}"]`);
}

/** A visible text field with its placeholder. */
export function field(
  driver: WebDriver,
  scope: WebElement | WebDriver,
  placeholder: string,
): Promise<WebElement> {
  return visible(driver, scope, `.//input[@placeholder="${placeholder}"]`);
}

/** Visible text `text` somewhere in `scope`. */
export function text(driver: WebDriver, scope: WebElement | WebDriver, text: string): Promise<WebElement> {
  return visible(driver, scope, `.//*[contains(normalize-space(text()), "${text}")]`);
}

/** Waits until `element` has gone from view or from the document. */
export async function gone(driver: WebDriver, element: WebElement): Promise<void> {
  await driver.wait(async () => !(await element.isDisplayed().catch(() => false)), 10_000);
}

const hostUrl = `http://127.0.0.1:${e2ePorts.host}/`;
const moduleFrameSelector = 'iframe[title="账号模块"]';
const moduleFrame = By.css(moduleFrameSelector);

/** Writes a file of the module's documents storage from a page of the module's origin. */
export async function writeDocument(driver: WebDriver, name: string, text: string): Promise<void> {
  await driver.executeAsyncScript(
    `(${storeDocument.toString()})(arguments[0]).then(arguments[arguments.length - 1]);`,
    { name, text },
  );
}

/**
 * Opens the browser host and turns the driver to the module's frame; the notice counts as accepted
 * unless `firstStart`. `savedLogin` starts it signed in.
 */
export async function openBrowserHost(driver: WebDriver, { firstStart = false, savedLogin = '' } = {}) {
  await driver.get(`${hostUrl}module/index.html`);
  if (!firstStart) await writeDocument(driver, 'init.txt', 'init');
  if (savedLogin) await writeDocument(driver, 'user.txt', savedLogin);
  await driver.get(hostUrl);
  // Before the module announces itself the page drawn by the build shows, but nothing on it reacts yet.
  await driver.wait(
    () =>
      driver.executeScript<boolean>(
        "return document.querySelector('.host-log')?.textContent.includes(arguments[0]) === true;",
        CalledByModule.onRouteChannelReady,
      ),
    10_000,
    'the module did not announce itself',
  );
  await intoModule(driver);
}

/** Turns the driver to the module's frame, where the module's pages are. */
export async function intoModule(driver: WebDriver): Promise<void> {
  await driver.switchTo().defaultContent();
  await driver.switchTo().frame(await driver.wait(until.elementLocated(moduleFrame), 10_000));
}

/** Turns the driver to the browser host's own page (its console, main page and system keys). */
export async function intoHost(driver: WebDriver): Promise<void> {
  await driver.switchTo().defaultContent();
}

/** Opens a module page by name from the host's console, as a person trying the host does. */
export async function openModulePage(driver: WebDriver, route: string, params: unknown): Promise<void> {
  await intoHost(driver);
  await driver.findElement(By.xpath(`//select/option[normalize-space()="${route}"]`)).click();
  const paramsField = await visible(driver, driver, '//textarea');
  await paramsField.clear();
  if (params !== null) await paramsField.sendKeys(JSON.stringify(params));
  await (await button(driver, driver, '打开')).click();
  await intoModule(driver);
}

/**
 * A screenshot of the phone's screen (the module's frame, 375 × 812), into this test's output folder.
 * Cut from a screenshot of the window: the driver's own element screenshot of a frame paints the
 * frame's top black.
 */
export async function screenshot(driver: WebDriver, name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300)); // pictures and the first frame settle
  await intoHost(driver);
  const frame = await driver.executeScript<number[]>(
    'const box = document.querySelector(arguments[0]).getBoundingClientRect(); return [box.x, box.y, box.width, box.height];',
    moduleFrameSelector,
  );
  const window = await loadImage(Buffer.from(await driver.takeScreenshot(), 'base64'));
  const [x, y, width, height] = frame.map(Math.round);
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').drawImage(window, x, y, width, height, 0, 0, width, height);
  writeFileSync(base.info().outputPath(`${name}.png`), await canvas.encode('png'));
  await intoModule(driver);
}
