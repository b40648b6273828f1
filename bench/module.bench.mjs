// Cold start, page opening, memory and country picker figures of the module in headless Chromium with
// the CPU throttled 4×, each figure measured by its own file beside this one (module-*.mjs) and printed
// beside its goal.
import { chromium } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { root } from '../scripts/system.mjs';
import { prepareProfile, report, returningDocuments } from './module-kit.mjs';
import { memoryRows } from './module-memory.mjs';
import { navigateRows } from './module-navigate.mjs';
import { firstPaintPart } from './module-paint.mjs';
import { pickerRows } from './module-picker.mjs';
import { sizeRows } from './module-sizes.mjs';
import { straightToPagePart } from './module-straight.mjs';

/** Figures in one page left idle after its start, then sizes. */
async function warmPart(browser, moduleUrl, moduleDir) {
  const navigate = await navigateRows(browser, moduleUrl);
  const memory = await memoryRows(browser, moduleUrl);
  const pickers = await pickerRows(browser, moduleUrl);
  const sizes = sizeRows(moduleDir);
  console.log('\nIn one page, idle after its start (warm)');
  report([...navigate, ...sizes, ...memory, ...pickers]);
}

/** Runs the module's parts that `parts` names ("paint", "straight", "warm"). */
export async function runModuleBench({ hostUrl }, parts) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const moduleDir = join(root, 'dist', 'bench', 'module');
  const moduleUrl = `${hostUrl}module/index.html`;

  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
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
          await firstPaintPart(browser, executablePath, { hostUrl, moduleUrl, moduleDir }, profiles);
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
