// Bundle sizes: the whole module's JavaScript, and the spine (the route app and toolkit with no screen).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from '../scripts/system.mjs';
import { kb } from './module-kit.mjs';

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
  rmSync(entryDir, { recursive: true, force: true });
  if (result.status !== 0) throw new Error('spine build failed');
}

/** The rows of the warm table: the spine, then the whole module built in `moduleDir`. */
export function sizeRows(moduleDir) {
  const moduleBytes = scriptBytes(moduleDir);
  const spineDir = join(root, 'dist', 'bench', 'spine');
  buildSpine(spineDir);
  const spineBytes = scriptBytes(spineDir);
  return [
    [
      'spine JavaScript, raw / gzip',
      `${kb(spineBytes.raw)} / ${kb(spineBytes.gzip)}`,
      '< 15 KB gzip',
      spineBytes.gzip < 15 * 1024,
    ],
    [
      'whole module JavaScript, raw / gzip',
      `${kb(moduleBytes.raw)} / ${kb(moduleBytes.gzip)}`,
      '< 45 KB gzip',
      moduleBytes.gzip < 45 * 1024,
    ],
  ];
}
