// `npm run bench`: the module's figures in headless Chromium, then the account server's under load.
// Everything runs on loopback and stops by itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startSystem } from './system.mjs';

// BENCH_PARTS picks parts (comma-separated): paint, straight, warm, server; all by default.
const parts = new Set(
  (process.env.BENCH_PARTS ?? 'paint,straight,warm,server').split(',').map((part) => part.trim()),
);
// BENCH_PORT_BASE moves the ports, so that two checkouts can run their benchmarks side by side.
const portBase = Number(process.env.BENCH_PORT_BASE ?? 8770);
const dataDir = mkdtempSync(join(tmpdir(), 'yingji-bench-'));
const system = await startSystem({
  hostPort: portBase,
  serverPort: portBase + 7,
  outDir: join(root, 'dist', 'bench'),
  serverEnv: { DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  quiet: true,
});
// The blank page each cold load is compared with, served beside the module.
writeFileSync(
  join(root, 'dist', 'bench', 'host', 'bench-blank.html'),
  '<!doctype html><html lang="zh"><body><p>空白页 blank</p></body></html>',
);
try {
  const { runModuleBench } = await import('../bench/module.bench.mjs');
  await runModuleBench(system, parts);
} finally {
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const serverBench = join(root, 'bench', 'server.bench.mjs');
if (parts.has('server') && existsSync(serverBench)) await import(serverBench);
