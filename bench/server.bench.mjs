// The account server under load, on loopback: the profile read against a bare route of the same
// process, the password sign-in's latency at 1 and 16 clients (argon2id at its real cost), and the
// profile read while one client floods one number with code requests from 1000 rotating addresses,
// then while it asks a new number each time once the send budget is spent.
// Runs on its own (`npm run bench:server`) or at the end of `npm run bench`; stops by itself.
// With BENCH_DATABASE_URL (a PostgreSQL server) the same runs follow on a fresh database there.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';
import { freePort } from '../scripts/proxied-system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { freshPostgresDatabase } = await tsImport('../server/src/testing/testDatabase.ts', import.meta.url);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = 3;
const MOBILE = '13800138000';
const DIGEST = createHash('md5').update('qz.mandolinu.bench password').digest('hex');
const GOALS = { profileToBare: 0.4, signInP50AtOneMs: 100, floodProfileShare: 0.5, floodProfileP99Ms: 50 };
const FLOOD_CONNECTIONS = 32;
const FLOOD_ADDRESSES = 1000;

async function startServer(dataDir, port, databaseUrl) {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/server.ts'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        DEV_OUTBOX: '1',
        LOG_LEVEL: 'warn',
        // The flood names its rotating client addresses as a proxy in front would.
        TRUST_PROXY: '1',
        // PostgreSQL takes its secrets as settings only.
        SERVER_SECRET: randomBytes(32).toString('base64url'),
        PASSWORD_PEPPER: randomBytes(32).toString('base64url'),
        // Only the set-up sends codes; the figures do not depend on the sending limits.
        SMS_MIN_INTERVAL_SECONDS: '0',
        SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
      },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 120; i += 1) {
    if (child.exitCode !== null) throw new Error('the account server exited at start');
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  child.kill('SIGTERM');
  throw new Error('the account server did not start');
}

function stopServer(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const form = (fields) => new URLSearchParams(fields).toString();

async function call(url, path, init) {
  const reply = await (await fetch(url + path, init)).json();
  if (reply.code !== 0 && reply.code !== 20101)
    throw new Error(`${path} answered ${reply.code} ${reply.message}`);
  return reply;
}

/** An account with a password, made the way the module makes one. */
async function prepareAccount(url) {
  const phone = { country_code: '+86', mobile: MOBILE };
  const post = (path, fields, method = 'POST') =>
    call(url, path, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(fields),
    });
  const lastCode = async () => {
    const outbox = await call(url, `/dev/outbox?mobile=${MOBILE}`);
    return outbox.data[0].text.match(/\d{4}/)[0];
  };
  await call(url, `/smscode?${form({ ...phone, user_check: 'false' })}`);
  const signUpCode = await lastCode();
  await post('/auth', { ...phone, smscode: signUpCode });
  const { data } = await post('/register', { ...phone, code: signUpCode });
  await call(url, `/smscode?${form({ ...phone, user_check: 'true' })}`);
  await post('/auth/password', { ...phone, code: await lastCode(), password: DIGEST }, 'PUT');
  const signIn = await post('/auth', { ...phone, password: DIGEST });
  return { token: signIn.data.token, profileId: data.user_profile.id };
}

function load(options) {
  return autocannon({ duration: SECONDS, ...options });
}

function checkReplies(name, result) {
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${name}: ${failures} failed requests`);
}

/**
 * One client flooding the code route from rotating addresses, each under the gate, from a process of
 * its own so that the measuring client keeps its CPU: one number (`one`) or a new number each time
 * (`new`); resolves to autocannon's result with the count of each reply code.
 */
function flood(url, seconds, numbers) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'bench', 'smscode-flood.mjs'),
      url,
      String(FLOOD_CONNECTIONS),
      String(seconds),
      String(FLOOD_ADDRESSES),
      numbers,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`the flood exited with ${code}`)),
    ),
  );
}

/** Rounds of one run as one: mean throughput, and the latency of the round in the middle. */
function combine(rounds) {
  const average = rounds.reduce((sum, result) => sum + result.requests.average, 0) / rounds.length;
  const middle = [...rounds].sort((a, b) => a.requests.average - b.requests.average)[
    Math.floor(rounds.length / 2)
  ];
  return { requests: { average }, latency: middle.latency };
}

const row = (result) => ({
  'req/s': Math.round(result.requests.average),
  'p50 ms': result.latency.p50,
  'p99 ms': result.latency.p99,
});

/** Measures one server; with `goals`, reports them and hands back whether they were met. */
async function measure(label, databaseUrl, goals) {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingji-server-bench-'));
  const { url, child } = await startServer(dataDir, await freePort(), databaseUrl);
  try {
    const { token } = await prepareAccount(url);
    const connections = 16;
    const profileRequest = { url: `${url}/users/self`, headers: { authorization: `Bearer ${token}` } };

    // A short warm-up, then the two in turns, so that drift on the machine touches both alike.
    await load({ ...profileRequest, connections, duration: 1 });
    const bareRounds = [];
    const profileRounds = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The default avatar: a reply from memory, touching no database (the health check reads it).
      bareRounds.push(await load({ url: `${url}/avatar/1.webp`, connections, duration: SECONDS / ROUNDS }));
      profileRounds.push(await load({ ...profileRequest, connections, duration: SECONDS / ROUNDS }));
    }
    bareRounds.forEach((result) => checkReplies('GET /avatar/1.webp', result));
    profileRounds.forEach((result) => checkReplies('GET /users/self', result));
    const bare = combine(bareRounds);
    const profile = combine(profileRounds);

    const signInRequest = {
      url: `${url}/auth`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ country_code: '+86', mobile: MOBILE, password: DIGEST }),
    };
    const signInOne = await load({ ...signInRequest, connections: 1 });
    const signInMany = await load({ ...signInRequest, connections: 16 });
    checkReplies('POST /auth (1 client)', signInOne);
    checkReplies('POST /auth (16 clients)', signInMany);

    // Another user's profile reads while one client floods one number with code requests.
    const flooding = flood(url, SECONDS, 'one');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const profileFlooded = await load({ ...profileRequest, connections, duration: SECONDS - 2 });
    const floodResult = await flooding;
    checkReplies('GET /users/self during the flood', profileFlooded);

    // Then new numbers each time: the flood spends the send budget in its first moment, and goes on.
    const pumping = flood(url, SECONDS, 'new');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const profilePumped = await load({ ...profileRequest, connections, duration: SECONDS - 2 });
    const pumpResult = await pumping;
    checkReplies('GET /users/self during the flood of new numbers', profilePumped);
    const gated = pumpResult.replyCodes['42902'] ?? 0;
    const judgedPerSecond = (pumpResult.requests.total - gated) / SECONDS;

    console.log(`\nAccount server on ${label}, ${SECONDS} s per run, loopback:`);
    console.table({
      'GET /avatar/1.webp (bare route), 16 clients': row(bare),
      'GET /users/self, 16 clients': row(profile),
      'POST /auth by password, 1 client': row(signInOne),
      'POST /auth by password, 16 clients': row(signInMany),
      [`GET /smscode flood of one number, ${FLOOD_CONNECTIONS} clients, ${FLOOD_ADDRESSES} addresses`]:
        row(floodResult),
      'GET /users/self during the flood, 16 clients': row(profileFlooded),
      [`GET /smscode of new numbers past the budget, ${FLOOD_CONNECTIONS} clients, ${FLOOD_ADDRESSES} addresses`]:
        row(pumpResult),
      'GET /users/self during the flood of new numbers, 16 clients': row(profilePumped),
    });
    const floodShare = profileFlooded.requests.average / profile.requests.average;
    const floodOk =
      floodShare >= GOALS.floodProfileShare && profileFlooded.latency.p99 < GOALS.floodProfileP99Ms;
    // The flood's goal holds on every database.
    console.log(
      `GET /users/self during the flood at ${floodShare.toFixed(2)} × unloaded, p99 ${profileFlooded.latency.p99} ms (goal ≥ ${GOALS.floodProfileShare}, p99 < ${GOALS.floodProfileP99Ms} ms): ${floodOk ? 'met' : 'MISSED'}`,
    );
    const pumpShare = profilePumped.requests.average / profile.requests.average;
    const pumpOk =
      pumpShare >= GOALS.floodProfileShare && profilePumped.latency.p99 < GOALS.floodProfileP99Ms;
    console.log(
      `GET /users/self during the flood of new numbers past the budget at ${pumpShare.toFixed(2)} × unloaded, p99 ${profilePumped.latency.p99} ms (goal ≥ ${GOALS.floodProfileShare}, p99 < ${GOALS.floodProfileP99Ms} ms): ${pumpOk ? 'met' : 'MISSED'}; sends judged ${Math.round(judgedPerSecond)}/s, replies ${JSON.stringify(pumpResult.replyCodes)}`,
    );
    const ratio = profile.requests.average / bare.requests.average;
    if (!goals) {
      console.log(`GET /users/self at ${ratio.toFixed(2)} × the bare route`);
      return floodOk && pumpOk;
    }
    const profileOk = ratio >= goals.profileToBare;
    const signInOk = signInOne.latency.p50 < goals.signInP50AtOneMs;
    console.log(
      `GET /users/self at ${ratio.toFixed(2)} × the bare route (goal ≥ ${goals.profileToBare}): ${profileOk ? 'met' : 'MISSED'}`,
    );
    console.log(
      `POST /auth p50 at 1 client ${signInOne.latency.p50} ms (goal < ${goals.signInP50AtOneMs} ms): ${signInOk ? 'met' : 'MISSED'}`,
    );
    return profileOk && signInOk && floodOk && pumpOk;
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runServerBench() {
  // The goals are set for SQLite; PostgreSQL's figures are shown beside them, the flood's with its goal.
  if (!(await measure('SQLite', '', GOALS))) process.exitCode = 1;
  const postgresUrl = process.env.BENCH_DATABASE_URL;
  if (postgresUrl) {
    const database = await freshPostgresDatabase(postgresUrl, 'yingji_bench');
    try {
      if (!(await measure('PostgreSQL', database.url, undefined))) process.exitCode = 1;
    } finally {
      await database.drop();
    }
  }
}

await runServerBench();
