// Builds the module and the browser host against a chosen account server, starts that server, and
// serves both on loopback. Used by `npm start`, the end-to-end journeys and the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveStatic } from './static-server.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The origin of the module in the native WebKit host, which serves it under its own URL scheme. */
export const webkitHostOrigin = 'hxapp://module';

function build(config, outDir, env) {
  const args = [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    outDir,
  ];
  if (config) args.push('--config', config);
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`vite build ${config ?? ''} failed`);
}

async function waitForServer(url, child, seconds = 60) {
  for (let waited = 0; waited < seconds * 10; waited += 1) {
    if (child.exitCode !== null) throw new Error('the account server exited at start');
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`the account server did not answer at ${url}`);
}

/**
 * Starts server, module and host. `outDir` holds the builds; `serverEnv` adds settings of the account
 * server. Resolves with the addresses and a stop function.
 */
export async function startSystem({ hostPort, serverPort, outDir, serverEnv = {}, quiet = false }) {
  const hostOrigin = `http://127.0.0.1:${hostPort}`;
  const serverUrl = `http://127.0.0.1:${serverPort}`;
  const moduleDir = join(outDir, 'module');
  const hostDir = join(outDir, 'host');
  const buildEnv = { VITE_ACCOUNT_BASE_URL: serverUrl };
  build(undefined, moduleDir, buildEnv);
  build(join(root, 'host', 'vite.config.ts'), hostDir, buildEnv);

  const server = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/server.ts'],
    {
      cwd: root,
      stdio: quiet ? 'ignore' : 'inherit',
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(serverPort),
        DEV_OUTBOX: '1',
        CORS_ORIGINS: `${hostOrigin},http://localhost:${hostPort},${webkitHostOrigin}`,
        ...serverEnv,
      },
    },
  );
  await waitForServer(`${serverUrl}/policies/privacy.html`, server);
  const web = await serveStatic({ port: hostPort, mounts: { '/module/': moduleDir, '/': hostDir } });

  const stop = () =>
    new Promise((resolve) => {
      web.close();
      if (server.exitCode !== null) return resolve(undefined);
      server.once('exit', () => resolve(undefined));
      server.kill('SIGTERM');
    });
  return { hostUrl: `${hostOrigin}/`, serverUrl, server, stop };
}
