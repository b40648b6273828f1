// Several account server processes behind nginx, as production runs them, on loopback: for the
// proxy journey and `npm run bench:scale`. nginx runs as a private instance in a folder of its own,
// with the shipped configuration (server/deploy/nginx.conf) filled in.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const nginxConfigFile = join(root, 'server', 'deploy', 'nginx.conf');

/** Debian's nginx (or NGINX_PATH), or undefined when it is not installed. */
export function findNginx() {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'];
  return candidates.find((file) => {
    if (!file) return false;
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One server process (`server/src/server.ts`) on `port`; its JSON log lines are kept in `lines`.
 * Resolves once `/health` answers.
 */
export async function startAccountProcess({ port, env }) {
  // tsx as a loader, not its CLI: the signal then reaches the server itself, with no relay between.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
  });
  const lines = [];
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    const text = rest + chunk;
    const complete = text.split('\n');
    rest = complete.pop() ?? '';
    for (const line of complete) {
      try {
        lines.push(JSON.parse(line));
      } catch {
        // not a log line
      }
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 240; i += 1) {
    if (child.exitCode !== null) throw new Error(`the account server exited at start: ${stderr.trim()}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i === 239) {
      child.kill('SIGTERM');
      throw new Error('the account server did not start');
    }
    await pause(250);
  }
  return {
    url,
    port,
    pid: child.pid,
    lines,
    exited,
    /** Stops it as an orchestrator does (SIGTERM); resolves with its exit code. */
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
export function makeCertificate(dir) {
  const certificate = join(dir, 'proxy.crt');
  const key = join(dir, 'proxy.key');
  const made = spawnSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', certificate, '-days', '2', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { certificate, key };
}

/** How each process is written in the upstream, as the configuration's comment and docs/server/production.md say. */
export const UPSTREAM_FAILURES = 'max_fails=1 fail_timeout=1s';

/** The shipped configuration with its ${...} names filled, as envsubst would. */
export function fillNginxConfig(values) {
  const filled = readFileSync(nginxConfigFile, 'utf8').replace(/\$\{(ACCOUNT_[A-Z_]+)\}/g, (name, key) => {
    if (!(key in values)) throw new Error(`no value for ${name} in the nginx configuration`);
    return values[key];
  });
  return filled;
}

/**
 * nginx in `dir` on 127.0.0.1:`port` in front of `upstreams` (host:port each), over TLS (with a
 * certificate of its own, in `certificate`) unless `tls` is false. Resolves once it listens.
 */
export async function startNginx({ dir, port, upstreams, tls = true, workers = 1 }) {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (apt-get install nginx, or set NGINX_PATH)');
  mkdirSync(dir, { recursive: true });
  // Worker processes of a root master run as nobody and must reach the folder.
  chmodSync(dir, 0o755);
  const accessLog = join(dir, 'access.log');
  const certificate = makeCertificate(dir);
  const site = fillNginxConfig({
    ACCOUNT_LISTEN: `127.0.0.1:${port}${tls ? ' ssl http2' : ''}`,
    ACCOUNT_SERVER_NAME: 'localhost',
    ACCOUNT_TLS_CERTIFICATE: certificate.certificate,
    ACCOUNT_TLS_KEY: certificate.key,
    ACCOUNT_UPSTREAMS: upstreams.map((address) => `server ${address} ${UPSTREAM_FAILURES};`).join(' '),
    ACCOUNT_ACCESS_LOG: accessLog,
  });
  writeFileSync(join(dir, 'site.conf'), site);
  const temp = (name) => `${name}_temp_path ${join(dir, `${name}-temp`)};`;
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      `worker_processes ${workers};`,
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  for (let i = 0; ; i += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited at start: ${stderr.trim()}`);
    const listening = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(true));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
    });
    if (listening) break;
    if (i === 80) {
      child.kill('SIGTERM');
      throw new Error('nginx did not start');
    }
    await pause(100);
  }
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    pid: child.pid,
    accessLog,
    errorLog: join(dir, 'error.log'),
    certificate: certificate.certificate,
    stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      return exited;
    },
  };
}
