// Scaling out, measured (`npm run bench:scale`): 1, 2 and 4 account server processes on one
// PostgreSQL database behind nginx (the shipped configuration), profile reads (`GET /users/self`)
// and password sign-ins at the real argon2 cost, every request with a session or account of its
// own. Beside each figure: the CPU of every server process, of PostgreSQL, of nginx and of the load,
// read from /proc, and the pool's waiting requests, so that the first bottleneck shows in numbers.
// Runs BENCH_RUNS times (3) and reports medians; exits non-zero when the reads miss their goal.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, root, startAccountProcess, startNginx } from '../scripts/proxied-system.mjs';

/**
 * Also the divisor that turns the load processes' CPU seconds into cores at the end of
 * `measureLevel`.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * `report` compares the largest count with the smallest, so a list of one count is compared with
 * itself and gives 1.00.
 */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const READ_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const SIGN_IN_CONNECTIONS = Number(process.env.BENCH_SIGN_IN_CONNECTIONS ?? 32);
// nginx on BENCH_PORT_BASE, the server processes on the ports after it; free ports without it.
const PORT_BASE = Number(process.env.BENCH_PORT_BASE ?? 0);
/**
 * One session per reader. Over 4 load processes each gets 64 tokens, which its 16 connections use
 * in turn.
 */
const READERS = 256;
const SIGNERS = 64;
/**
 * Held against the ratio of reads at the largest count to reads at the smallest, which are 4 and 1
 * by default.
 */
const GOAL_READS_AT_FOUR = 3;
/**
 * Set as the password during set-up and sent again by every sign-in, so both sides must use this
 * same string.
 */
const DIGEST = createHash('md5').update('scale bench password').digest('hex');
const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's order stays. An even count gives the mean of the middle two: 4, 1,
 * 3, 2 gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** utime + stime of a process in clock ticks; 0 once it is gone. */
function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a closing one, so the
    // split starts after the last `)`. Index 0 is then the state, 1 the parent's pid, 11 utime and
    // 12 stime.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The process and its children (PostgreSQL's backends, nginx's workers). */
function processGroup(pid) {
  // One level deep: children of children are not followed.
  const group = [pid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) group.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return group;
}

/** Busy and all jiffies of the whole machine. */
function machineTicks() {
  // The first line sums all CPUs; the empty slot in the pattern drops its `cpu` label.
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const numbers = values.map(Number);
  // Only the first eight columns are added, because the guest times after them are already
  // contained in user and nice. Of the eight, index 3 (idle) and 4 (iowait) count as not busy.
  const total = numbers.slice(0, 8).reduce((sum, value) => sum + value, 0);
  return { busy: total - numbers[3] - numbers[4], total };
}

/** CPU of each named group over a stretch of time, in cores. */
function cpuMeter(groups) {
  // The pids are fixed here, so a backend or worker born later is not counted. `measureLevel`
  // therefore creates its meter after the warm-up has opened the connections.
  const pids = Object.fromEntries(Object.entries(groups).map(([name, pid]) => [name, processGroup(pid)]));
  const read = () =>
    Object.fromEntries(
      Object.entries(pids).map(([name, list]) => [name, list.reduce((sum, pid) => sum + cpuTicks(pid), 0)]),
    );
  const started = { at: performance.now(), ticks: read(), machine: machineTicks() };
  return () => {
    const seconds = (performance.now() - started.at) / 1000;
    const ticks = read();
    const machine = machineTicks();
    // Ticks become CPU seconds, then cores: 1600 ticks at 100 per second over 8 s are 2 cores.
    const cores = Object.fromEntries(
      Object.entries(ticks).map(([name, value]) => [
        name,
        (value - started.ticks[name]) / TICKS_PER_SECOND / seconds,
      ]),
    );
    // Both counters run over all CPUs, so their quotient is a share of the whole machine: 0.5 on 8
    // CPUs makes 4 busy cores.
    const busyShare = (machine.busy - started.machine.busy) / (machine.total - started.machine.total);
    return { cores, machineBusyCores: busyShare * cpus().length };
  };
}

/** Samples each process's pool gauge every 250 ms; resolves to the mean and most requests waiting. */
function poolWatch(urls) {
  // One flat list for all processes: the mean is per process and sample, not the sum over the
  // processes.
  const samples = [];
  let watching = true;
  // Runs in the background while the load does. The promise is kept so that the stop function can
  // wait for the last round, and no request to `/metrics` is left open when the servers are
  // stopped.
  const done = (async () => {
    while (watching) {
      for (const url of urls) {
        try {
          const text = await (await fetch(`${url}/metrics`)).text();
          const line = text
            .split('\n')
            .find((row) => row.startsWith('account_db_pool_connections{state="waiting"}'));
          // The value follows the first space of the metric's line; a reply without that line
          // counts as 0 waiting.
          samples.push(Number(line?.split(' ')[1] ?? 0));
        } catch {
          // a process between runs
        }
      }
      await pause(250);
    }
  })();
  return async () => {
    watching = false;
    await done;
    // The lower bound of 1 keeps an empty list from dividing by zero, and the 0 in the maximum
    // below keeps it from giving -Infinity.
    const mean = samples.reduce((sum, value) => sum + value, 0) / Math.max(1, samples.length);
    return { mean, max: Math.max(0, ...samples) };
  };
}

/** Load processes of their own, so that the measuring client does not share the servers' cores. */
function runLoad(url, kind, connections, shares) {
  return Promise.all(
    shares.map((share) => {
      // Connections are shared out evenly, 64 over 4 processes making 16 each. Rounding can shift
      // the total (64 over 5 gives 13 each, 65 in all), and each process gets at least one.
      const job = {
        url,
        kind,
        connections: Math.max(1, Math.round(connections / shares.length)),
        seconds: SECONDS,
      };
      Object.assign(job, kind === 'read' ? { tokens: share } : { mobiles: share, digest: DIGEST });
      const child = spawn(process.execPath, [join(root, 'bench', 'scale-load.mjs'), JSON.stringify(job)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      // The child's whole stdout is parsed as one JSON result, so scale-load.mjs may print nothing
      // else there; its stderr goes straight to the terminal.
      child.stdout.on('data', (chunk) => (output += chunk));
      return new Promise((resolve, reject) => {
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load exited ${code}`)),
        );
      });
    }),
  );
}

/**
 * Deals the list out in turn: five items in two parts give items 0, 2, 4 and 1, 3. The parts never
 * overlap, so no two load processes use the same session or account. The list needs at least as
 * many items as parts, or a load process is left with nothing to send.
 */
function split(list, parts) {
  return Array.from({ length: parts }, (_, part) => list.filter((_, i) => i % parts === part));
}

async function call(url, path, init) {
  const reply = await (await fetch(url + path, init)).json();
  // The envelope's code decides, not the HTTP status; any code but these two ends the set-up with
  // an error.
  if (reply.code !== 0 && reply.code !== 20101)
    throw new Error(`${path} answered ${reply.code} ${reply.message}`);
  return reply;
}

/** Accounts made the way the module makes them, through one process with the development outbox. */
async function prepareAccounts(url) {
  const post = (path, fields, method = 'POST') =>
    call(url, path, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  // Takes the first run of four digits in the outbox's first entry for this number, so the code
  // must have been requested before.
  const lastCode = async (mobile) =>
    (await call(url, `/dev/outbox?mobile=${mobile}`)).data[0].text.match(/\d{4}/)[0];
  // The order matters: the code is requested, read from the outbox, sent to `/auth` and then used
  // again for `/register`, whose reply carries the session token.
  const signUp = async (mobile) => {
    const phone = { country_code: '+86', mobile };
    await call(url, `/smscode?${new URLSearchParams({ ...phone, user_check: 'false' })}`);
    const code = await lastCode(mobile);
    await post('/auth', { ...phone, smscode: code });
    return (await post('/register', { ...phone, code })).data.token;
  };
  // The account has to exist before its password is set, and that step takes a second code.
  // Returns the number instead of the token, because the sign-in load needs numbers.
  const withPassword = async (mobile) => {
    await signUp(mobile);
    const phone = { country_code: '+86', mobile };
    await call(url, `/smscode?${new URLSearchParams({ ...phone, user_check: 'true' })}`);
    await post('/auth/password', { ...phone, code: await lastCode(mobile), password: DIGEST }, 'PUT');
    return mobile;
  };
  // Pads to eleven digits: 300 becomes 13900000300.
  const mobile = (n) => `139${String(n).padStart(8, '0')}`;
  // At most 16 are in progress at once, and each batch ends before the next starts: 20 are made as
  // 16 and 4. Results keep the order of their index.
  const inBatches = async (count, make) => {
    const made = [];
    for (let i = 0; i < count; i += 16) {
      made.push(
        ...(await Promise.all(Array.from({ length: Math.min(16, count - i) }, (_, j) => make(i + j)))),
      );
    }
    return made;
  };
  const tokens = await inBatches(READERS, (i) => signUp(mobile(i)));
  // Numbers start after the readers' (256 to 319), so no number is signed up twice.
  const mobiles = await inBatches(SIGNERS, (i) => withPassword(mobile(READERS + i)));
  return { tokens, mobiles };
}

function postgresUrl() {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  const started = spawnSync(join(root, 'scripts', 'pg-test-server.sh'), {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (started.status !== 0)
    throw new Error('no PostgreSQL: set BENCH_DATABASE_URL or let scripts/pg-test-server.sh start one');
  return started.stdout.trim();
}

/** A fresh database on the server of `adminUrl`, and the PostgreSQL server's main process. */
async function freshDatabase(adminUrl) {
  // The name goes into the SQL as text, since CREATE DATABASE takes no parameters; lower-case
  // letters, digits and underscores need no quoting.
  const name = `yingji_scale_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const backend = (await admin.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  // Read before the connection ends, because the backend's `/proc` entry goes with it. The
  // backend's parent is the main process, so PostgreSQL must run on this machine for its CPU to be
  // found.
  const stat = readFileSync(`/proc/${backend}/stat`, 'utf8');
  await admin.end();
  const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // Connects through `adminUrl` again, as a database cannot be dropped from a connection to
  // itself. FORCE ends sessions that are still open on it.
  const drop = async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  };
  return { url: url.toString(), drop, postmaster };
}

/**
 * Offset 0 is nginx and 1 upwards the servers. The set-up process also takes 1, and is stopped
 * before the first level needs it.
 */
const port = async (offset) => (PORT_BASE ? PORT_BASE + offset : freePort());

/**
 * Starts `count` servers behind one nginx, warms them up, and measures reads and then sign-ins one
 * after the other, so that neither's CPU shows in the other's figures.
 */
async function measureLevel({ count, env, accounts, postmaster, dir }) {
  const processes = [];
  for (let i = 0; i < count; i += 1)
    processes.push(await startAccountProcess({ port: await port(1 + i), env }));
  const nginx = await startNginx({
    dir: join(dir, `nginx-${count}`),
    port: await port(0),
    upstreams: processes.map((process) => `127.0.0.1:${process.port}`),
    tls: false,
    workers: 4,
  });
  const figures = {};
  try {
    // The keys come back as the keys of `cores`, where the figures below look them up by the same
    // names.
    const groups = { postgres: postmaster, nginx: nginx.pid };
    processes.forEach((process, i) => (groups[`server ${i + 1}`] = process.pid));
    // Warm-up: connections, the JIT, PostgreSQL's caches.
    await runLoad(nginx.url, 'read', READ_CONNECTIONS, split(accounts.tokens, LOAD_PROCESSES)).catch(
      () => undefined,
    );
    for (const [kind, connections, shares] of [
      ['read', READ_CONNECTIONS, split(accounts.tokens, LOAD_PROCESSES)],
      ['sign-in', SIGN_IN_CONNECTIONS, split(accounts.mobiles, LOAD_PROCESSES)],
    ]) {
      const meter = cpuMeter(groups);
      const pool = poolWatch(processes.map((process) => process.url));
      const results = await runLoad(nginx.url, kind, connections, shares);
      // Read before waiting for the pool watch, whose last pause of up to 250 ms would otherwise
      // lengthen the measured stretch.
      const { cores, machineBusyCores } = meter();
      const waits = await pool();
      // A single failure voids the level. A non-2xx reply without a success envelope is in both
      // `non2xx` and `refused`, so the sum is a test for zero, not an exact count.
      const failures = results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx + r.refused, 0);
      if (failures > 0) {
        const how = results.map(({ errorCodes, timeouts, non2xx, refusedCodes }) => ({
          errors: errorCodes,
          timeouts,
          non2xx,
          refusedCodes,
        }));
        throw new Error(`${kind} at ${count} processes: ${failures} failed requests: ${JSON.stringify(how)}`);
      }
      // Rates add up over the load processes, but percentiles cannot be merged: p50 is the median
      // of their p50s, p99 the worst of their p99s.
      figures[kind] = {
        requests: results.reduce((sum, r) => sum + r.requests.average, 0),
        p50: median(results.map((r) => r.latency.p50)),
        p99: Math.max(...results.map((r) => r.latency.p99)),
        servers: processes.map((_, i) => cores[`server ${i + 1}`]),
        postgres: cores.postgres,
        nginx: cores.nginx,
        load: results.reduce((sum, r) => sum + r.cpuSeconds, 0) / SECONDS,
        machineBusyCores,
        poolWaitingMean: waits.mean,
        poolWaitingMax: waits.max,
      };
    }
  } finally {
    // Runs after a failed level too, and stops nginx before the servers it forwards to.
    await nginx.stop();
    await Promise.all(processes.map((process) => process.stop()));
  }
  return figures;
}

async function main() {
  const adminUrl = postgresUrl();
  const database = await freshDatabase(adminUrl);
  const dir = mkdtempSync(join(tmpdir(), 'yingji-scale-bench-'));
  // Sessions and passwords made through the set-up process are used against every later one, so
  // all of them share this database and these two secrets, drawn anew for each bench.
  const env = {
    DATABASE_URL: database.url,
    SERVER_SECRET: randomBytes(32).toString('base64url'),
    PASSWORD_PEPPER: randomBytes(32).toString('base64url'),
    TRUST_PROXY: '1',
    DEV_OUTBOX: '1',
    LOG_LEVEL: 'warn',
    // Only the set-up sends codes, all from one address.
    SMS_MIN_INTERVAL_SECONDS: '0',
    SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
    SMS_PER_ADDRESS_HOUR: '100000',
    SMS_NUMBERS_PER_ADDRESS_HOUR: '100000',
    SMS_GATE_PER_ADDRESS_MINUTE: '100000',
    SMS_BUDGET_PER_MINUTE: '100000',
    SMS_BUDGET_PER_CALLING_CODE_HOUR: '100000',
  };
  const load = (await import('node:os'))
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  console.log(
    `bench:scale: ${cpus().length} cores, load average ${load} at the start; ${RUNS} runs of ${SECONDS} s per figure, medians`,
  );
  try {
    const setup = await startAccountProcess({ port: await port(1), env });
    const accounts = await prepareAccounts(setup.url).finally(() => setup.stop());
    const runs = [];
    // Each run goes through all counts before the next begins, so a slow change in the machine's
    // other work spreads over the levels instead of falling on one.
    for (let run = 0; run < RUNS; run += 1) {
      const levels = {};
      for (const count of PROCESS_COUNTS) {
        levels[count] = await measureLevel({ count, env, accounts, postmaster: database.postmaster, dir });
        console.log(
          `run ${run + 1}, ${count} process${count > 1 ? 'es' : ''}: reads ${Math.round(levels[count].read.requests)}/s, sign-ins ${Math.round(levels[count]['sign-in'].requests)}/s`,
        );
      }
      runs.push(levels);
    }
    report(runs);
  } finally {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each figure gets its own median over the runs, so the values in one row may come from different
 * runs.
 */
function report(runs) {
  const cores = (value) => value.toFixed(2);
  console.log(
    '\nCPU in cores: each server process, PostgreSQL (all its processes), nginx, the load processes, the whole machine' +
      " (others' work included); pool waiting: requests waiting for a connection, mean/max over all processes;" +
      ' µs/req: CPU time per request.',
  );
  for (const kind of ['read', 'sign-in']) {
    const rows = {};
    for (const count of PROCESS_COUNTS) {
      const all = runs.map((levels) => levels[count][kind]);
      const m = (pick) => median(all.map(pick));
      // Cores divided by requests per second are CPU seconds per request: 2 cores at 4000 req/s
      // make 500 µs. The quotient is taken within each run, then the median.
      const perRequest = (pick) => Math.round(m((f) => (pick(f) / f.requests) * 1e6));
      rows[`${count} process${count > 1 ? 'es' : ''}`] = {
        'req/s': Math.round(m((f) => f.requests)),
        'p50 ms': m((f) => f.p50),
        'p99 ms': m((f) => f.p99),
        servers: Array.from({ length: count }, (_, i) => cores(m((f) => f.servers[i]))).join(' '),
        PostgreSQL: cores(m((f) => f.postgres)),
        nginx: cores(m((f) => f.nginx)),
        load: cores(m((f) => f.load)),
        machine: cores(m((f) => f.machineBusyCores)),
        'pool waiting': `${m((f) => f.poolWaitingMean).toFixed(1)}/${m((f) => f.poolWaitingMax)}`,
        'server µs/req': perRequest((f) => f.servers.reduce((sum, value) => sum + value, 0)),
        'PostgreSQL µs/req': perRequest((f) => f.postgres),
      };
    }
    console.log(
      `\n${kind === 'read' ? `GET /users/self, ${READ_CONNECTIONS} clients` : `POST /auth by password, ${SIGN_IN_CONNECTIONS} clients`}:`,
    );
    console.table(rows);
  }
  const readsAt = (count) => median(runs.map((levels) => levels[count].read.requests));
  const signInsAt = (count) => median(runs.map((levels) => levels[count]['sign-in'].requests));
  const most = Math.max(...PROCESS_COUNTS);
  const least = Math.min(...PROCESS_COUNTS);
  const readScale = readsAt(most) / readsAt(least);
  console.log(`sign-ins at ${most} processes: ${(signInsAt(most) / signInsAt(least)).toFixed(2)} × ${least}`);
  // The unrounded ratio is compared, so 2.996 prints as 3.00 and still misses.
  const met = readScale >= GOAL_READS_AT_FOUR;
  console.log(
    `reads at ${most} processes: ${readScale.toFixed(2)} × ${least} (goal ≥ ${GOAL_READS_AT_FOUR}): ${met ? 'met' : 'MISSED'}`,
  );
  // Sets the code without exiting, because `main` calls this inside its `try` and its `finally`
  // has yet to drop the database. Sign-ins have no goal and do not affect it.
  if (!met) process.exitCode = 1;
}

await main();
