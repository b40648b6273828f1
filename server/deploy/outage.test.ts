/*
 * Takes the database away from two running server processes five times and checks that they
 * survive, refuses in the agreed way and recover unaided. Twelve loops send reads, sign-ins,
 * renames and code requests throughout, sorting replies into expected refusals and wrong ones.
 * Meanwhile the test body stops and starts the cluster, probes the health routes and waits until
 * each kind of request succeeds on each process. The tallies are judged only after the loops have
 * ended.
 */
import pg from 'pg';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findNginx,
  freePort,
  startAccountProcess,
  startNginx,
  type AccountProcess,
  type Nginx,
} from '../../scripts/proxied-system.mjs';
import { formEncode, type Fields } from '../src/testing/harness.js';
import { findPostgresBin, PostgresCluster } from '../src/testing/postgresCluster.js';

// Two processes on a PostgreSQL cluster of this test's own, which it stops and starts under load;
// behind nginx when it is installed, as production runs them.
const postgresBin = findPostgresBin();
if (!postgresBin) console.log('note: the database outage test is skipped: no PostgreSQL binaries');

const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  status: number;
  code: number;
}

/**
 * Rejects when there is no reply within 10 seconds or the body is not JSON, so a hanging request
 * shows up as an error instead of stalling its loop.
 */
async function call(url: string, method: string, route: string, form?: Fields, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const response = await fetch(url + route, {
    method,
    headers,
    body: form ? formEncode(form) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json()) as { code: number; data: unknown };
  return { status: response.status, code: body.code, data: body.data };
}

describe.skipIf(!postgresBin)('a database outage under load', () => {
  let cluster: PostgresCluster;
  let dir: string;
  let processes: AccountProcess[] = [];
  // Stays undefined where nginx is not installed; the load then goes to the processes directly.
  let nginx: Nginx | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hx-outage-'));
    cluster = await PostgresCluster.create(postgresBin!, await freePort());
    // The cluster's own URL ends in /postgres. This connection only creates the `accounts`
    // database, to which the processes' URL is then rewritten.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE accounts');
    await admin.end();
    // The limits are set far above what the load reaches, because a refusal for too many requests
    // would count as a wrong reply. The log level still lets through the error lines examined at
    // the end.
    const env = {
      DATABASE_URL: cluster.url.replace(/\/postgres$/, '/accounts'),
      SERVER_SECRET: 'outage-test-server-secret-of-32-bytes-at-least',
      PASSWORD_PEPPER: 'outage-test-password-pepper-of-32-bytes-at-least',
      DEV_OUTBOX: '1',
      LOG_LEVEL: 'warn',
      CHECK_REPLIES: '1',
      ARGON2_MEMORY_KIB: '4096',
      ARGON2_TIME_COST: '2',
      SMS_MIN_INTERVAL_SECONDS: '0',
      SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
      SMS_PER_NUMBER_HOUR: '100000',
      SMS_PER_NUMBER_DAY: '100000',
      SMS_PER_ADDRESS_HOUR: '100000',
      SMS_NUMBERS_PER_ADDRESS_HOUR: '100000',
      SMS_GATE_PER_ADDRESS_MINUTE: '100000',
      SMS_BUDGET_PER_MINUTE: '100000',
      SMS_BUDGET_PER_CALLING_CODE_HOUR: '100000',
      SESSIONS_PER_USER: '100000',
      PASSWORD_FAILURES_PER_ADDRESS: '100000',
    };
    const ports = [await freePort(), await freePort()];
    processes = await Promise.all(ports.map((port) => startAccountProcess({ port, env })));
    if (findNginx()) {
      nginx = await startNginx({
        dir: path.join(dir, 'nginx'),
        port: await freePort(),
        upstreams: processes.map((process) => `127.0.0.1:${process.port}`),
        tls: false,
      });
    }
  }, 120_000);

  afterAll(async () => {
    await nginx?.stop();
    // The processes go before the cluster they are connected to.
    await Promise.all(processes.map((process) => process.stop()));
    await cluster?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps both processes up, answers 503 while the database is away and serves again on its own', async () => {
    const [first] = processes;
    const phone = { country_code: '+86', mobile: '13800138000' };
    // Reads the first entry, so the outbox must list the newest message first: the second call
    // needs the reset code, not the one used to register.
    const codeOf = async (mobile: string) => {
      const outbox = await call(first.url, 'GET', `/dev/outbox?mobile=${mobile}`);
      return (outbox.data as { text: string }[])[0].text.match(/\d{4}/)![0];
    };
    // An account with a password, made as the module makes it.
    expect(
      (await call(first.url, 'GET', `/smscode?${formEncode({ ...phone, user_check: false })}`)).code,
    ).toBe(0);
    expect(
      (await call(first.url, 'POST', '/register', { ...phone, code: await codeOf(phone.mobile) })).code,
    ).toBe(0);
    expect(
      (await call(first.url, 'GET', `/smscode?${formEncode({ ...phone, user_check: true })}`)).code,
    ).toBe(0);
    const reset = await call(first.url, 'PUT', '/auth/password', {
      ...phone,
      code: await codeOf(phone.mobile),
      password: DIGEST,
    });
    expect(reset.code).toBe(0);
    const signIn = await call(first.url, 'POST', '/auth', { ...phone, password: DIGEST });
    const { token } = signIn.data as { token: string };

    // Stays empty while both processes live. Exits during the cleanup come after the check and do
    // no harm.
    const ended: string[] = [];
    processes.forEach(
      (process, index) => void process.exited.then((code) => ended.push(`process ${index} ended: ${code}`)),
    );
    // Without nginx there are two targets, and `i % targets.length` makes each loop alternate
    // between them.
    const targets = nginx ? [nginx.url] : processes.map((process) => process.url);
    // The counter `i` varies the requests: for 600000 the rename uses 断库0 and the code goes to
    // 13900600000. It must stay below 100,000,000, or the number would grow beyond eleven digits.
    const requests: Record<string, (url: string, i: number) => Promise<Reply>> = {
      read: (url) => call(url, 'GET', '/users/self', undefined, token),
      'sign-in': (url) => call(url, 'POST', '/auth', { ...phone, password: DIGEST }),
      write: (url, i) => call(url, 'PATCH', '/users/self', { name: `断库${i % 1000}` }, token),
      // A number of its own for each request, so that none waits on another's judgement.
      code: (url, i) =>
        call(
          url,
          'GET',
          `/smscode?${formEncode({ country_code: '+86', mobile: `139${String(i).padStart(8, '0')}`, user_check: false })}`,
        ),
    };
    const wrong: string[] = [];
    const unavailable: Record<string, number> = {};
    let running = true;
    // Four kinds with three loops each. The loops count from 0, 300,000 and 600,000, which keeps
    // their phone numbers apart from each other and from those of `servingAgain`, which start at
    // 1,000,000.
    const workers = Object.entries(requests).flatMap(([kind, request]) =>
      Array.from({ length: 3 }, async (_, worker) => {
        for (let i = worker * 300_000; running; i += 1) {
          let reply: Reply;
          try {
            reply = await request(targets[i % targets.length], i);
          } catch (error) {
            // Even during an outage a request must get an answer; a cut connection or a timeout is
            // a failure.
            wrong.push(`${kind}: no reply (${(error as Error).message})`);
            await pause(50);
            continue;
          }
          // The one refusal allowed is 503 with code 50301. It is counted, and the short pause
          // keeps the loop from spinning while the database is away.
          if (reply.status === 503 && reply.code === 50301) {
            unavailable[kind] = (unavailable[kind] ?? 0) + 1;
            await pause(20);
          } else if (reply.status !== 200 || reply.code === 50001) {
            wrong.push(`${kind}: ${reply.status} ${reply.code}`);
          }
        }
      }),
    );

    // Asks the processes directly, past nginx, and gives a pair for each: live, then ready. A
    // missing reply becomes a value, so the comparison shows which probe failed.
    const probes = async () =>
      Promise.all(
        processes.map((process) =>
          Promise.all(
            ['/health/live', '/health/ready'].map((probe) =>
              call(process.url, 'GET', probe).then(
                (reply) => reply.status,
                () => 'no reply',
              ),
            ),
          ),
        ),
      );
    /** Each kind of request succeeds again on each process, or the time is up. */
    const servingAgain = async () => {
      // Four kinds on two processes make the 8 entries to collect. Attempt 0 uses the counters
      // 1,000,000 and 1,000,001, attempt 1 the next two, so the processes never share a phone
      // number within a call.
      const succeeded = new Set<string>();
      for (let attempt = 0; attempt < 100 && succeeded.size < 8; attempt += 1) {
        await Promise.all(
          processes.flatMap((process, index) =>
            Object.entries(requests).map(async ([kind, request]) => {
              const reply = await request(process.url, 1_000_000 + attempt * 2 + index);
              if (reply.code === 0) succeeded.add(`${kind} on ${index}`);
            }),
          ),
        );
        await pause(100);
      }
      return succeeded.size;
    };

    try {
      for (let outage = 0; outage < 5; outage += 1) {
        await pause(700);
        await cluster.stop();
        await pause(1500);
        // While the database is away each process must call itself alive but not ready.
        expect(await probes()).toEqual([
          [200, 503],
          [200, 503],
        ]);
        await cluster.start();
        expect(await servingAgain()).toBe(8);
      }
    } finally {
      // Ends the loops even when an expectation failed, and waits for their last replies before
      // the tallies are read.
      running = false;
      await Promise.all(workers);
    }

    expect(ended).toEqual([]);
    // Shows at most twenty entries, which keeps a failure readable; the slice is empty only if the
    // whole list is.
    expect(wrong.slice(0, 20)).toEqual([]);
    expect(
      processes.map((process) =>
        process.lines.filter((line) => Number(line.level) >= 50).map((line) => line.msg),
      ),
    ).toEqual([[], []]);
    // Each kind must have met the outage at least once; otherwise the run would have proved
    // nothing about it.
    expect(Object.keys(unavailable).sort()).toEqual(['code', 'read', 'sign-in', 'write']);
    expect(await probes()).toEqual([
      [200, 200],
      [200, 200],
    ]);
  }, 180_000);
});
