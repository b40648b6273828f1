// `npm start`: the whole system on this machine — the reference account server on SQLite with its
// development outbox, and the browser host with the module inside it. Installs what a fresh checkout lacks.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  const install = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const { startSystem } = await import('./system.mjs');
const hostPort = Number(process.env.HOST_PORT ?? 8780);
const serverPort = Number(process.env.PORT ?? 8787);
const system = await startSystem({ hostPort, serverPort, outDir: join(root, 'dist') });

console.log(`
  映迹 account module is running.
  Open ${system.hostUrl} in Chromium (account server: ${system.serverUrl}, data in ./data).
  Press Ctrl+C to stop.
`);

const stop = () => void system.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
system.server.on('exit', (code) => process.exit(code ?? 0));
