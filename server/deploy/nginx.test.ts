/*
 * Drives the account server through a running nginx and checks what depends on the two together:
 * shared state, client addresses, size limits, restarts and logging. The setup starts a database,
 * a webhook that collects text messages, two server processes and nginx, in that order, because
 * the later parts need the addresses of the earlier ones. The grouped tests run in the order
 * written and hand on state: the first creates the account, later ones sign in to it, and the last
 * two stop the processes one after the other. Proof comes from the replies and from the processes'
 * own request logs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findNginx,
  nginxConfigFile,
  root,
  freePort,
  startAccountProcess,
  startNginx,
  type AccountProcess,
  type Nginx,
  UPSTREAM_FAILURES,
} from '../../scripts/proxied-system.mjs';
import { formEncode, databaseKinds, type Fields, type TestDatabase } from '../src/testing/harness.js';

// Two server processes on one PostgreSQL database behind nginx with the shipped configuration,
// reached over TLS from two client addresses of the loopback network.
const postgres = databaseKinds().find((kind) => kind.name === 'PostgreSQL');
const nginxPath = findNginx();
/**
 * Names the first requirement that is lacking, PostgreSQL before nginx. An empty string means both
 * were found, and only then does the suite run.
 */
const missing = !postgres ? 'PostgreSQL (TEST_DATABASE_URL)' : !nginxPath ? 'nginx' : '';
if (missing) console.log(`note: the journey through nginx is skipped: no ${missing}`);

const MOBILE = '13800138000';
const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';

interface Reply {
  status: number;
  /** The envelope; null for a reply that is none (a captcha picture). */
  body: { code: number; message: string; data: unknown };
}

describe.skipIf(missing !== '')('two server processes behind nginx', () => {
  let dir: string;
  let database: TestDatabase;
  let gateway: Server;
  // Messages from both processes land in this one list, so a code is found whichever process sent
  // it.
  const sent: { mobile: string; text: string }[] = [];
  let processes: AccountProcess[] = [];
  let nginx: Nginx;
  let agent: Agent;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hx-proxy-'));
    database = await postgres!.create();
    gateway = createServer((request, reply) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        sent.push(JSON.parse(body) as { mobile: string; text: string });
        reply.end();
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const gatewayAddress = gateway.address();
    if (gatewayAddress === null || typeof gatewayAddress === 'string') throw new Error('no gateway port');
    // Both processes get the same database, secrets and webhook, so that a token issued by one is
    // accepted by the other.
    env = {
      DATABASE_URL: database.url,
      SERVER_SECRET: 'proxy-test-server-secret-0123456789abcdef0123456789',
      PASSWORD_PEPPER: 'proxy-test-password-pepper-0123456789abcdef0123456789',
      TRUST_PROXY: '1',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${gatewayAddress.port}/sms`,
      SMS_WEBHOOK_SECRET: 'proxy-test-webhook-secret-0123456789abcdef0123456789',
      LOG_LEVEL: 'info',
      CHECK_REPLIES: '1',
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      SMS_MIN_INTERVAL_SECONDS: '0',
      SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
      SESSIONS_PER_USER: '1000000',
    };
    // Both start at once on the empty database: one migrates while the other waits.
    const ports = [await freePort(), await freePort()];
    processes = await Promise.all(ports.map((port) => startAccountProcess({ port, env })));
    // nginx is told these ports once, so a process restarted later must come back on its old port.
    nginx = await startNginx({
      dir: path.join(dir, 'nginx'),
      port: await freePort(),
      upstreams: processes.map((process) => `127.0.0.1:${process.port}`),
    });
    // Takes nginx's own certificate as the authority, so TLS verification stays on during the
    // test. Connections are kept open and reused between calls, separately for each local address.
    agent = new Agent({ ca: readFileSync(nginx.certificate), keepAlive: true });
  }, 120_000);

  // The optional calls cover a setup that failed halfway. Processes stop before the database is
  // dropped, since PostgreSQL refuses to drop one that still has connections. Those already
  // stopped by the last two tests are stopped a second time here.
  afterAll(async () => {
    agent?.destroy();
    await nginx?.stop();
    await Promise.all(processes.map((process) => process.stop()));
    await new Promise((resolve) => gateway?.close(resolve));
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A request to nginx from the client address `from` (127.0.0.1 unless told). */
  function call(
    method: string,
    route: string,
    options: {
      form?: Fields;
      token?: string;
      headers?: Record<string, string>;
      body?: string;
      from?: string;
    } = {},
  ): Promise<Reply> {
    // Works on a copy, so the caller's headers object stays unchanged.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    // A form takes precedence: it replaces a `body` given alongside it.
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = formEncode(options.form);
    }
    // Uses the https module because `localAddress` sets the address the connection comes from,
    // which the test of the address limits needs.
    return new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        `${nginx.url}${route}`,
        { method, headers, agent, localAddress: options.from ?? '127.0.0.1' },
        (incoming) => {
          let text = '';
          // Decodes across chunk borders; a Chinese character is three bytes in UTF-8 and may
          // arrive split over two chunks.
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => (text += chunk));
          incoming.on('end', () => {
            let body: Reply['body'] | null = null;
            try {
              body = JSON.parse(text) as Reply['body'];
            } catch {
              // a captcha picture
            }
            // The body stays null when the text is not JSON, so a test that fetches pictures may
            // look at the status only.
            resolve({ status: incoming.statusCode ?? 0, body: body! });
          });
        },
      );
      // A connection cut without a reply rejects the call. Inside `underLoad` that ends the loop
      // concerned and makes its `stop()` throw.
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  /** Requests each process logged, as "METHOD /path from address". */
  const served = (process: AccountProcess) =>
    process.lines
      .filter((line) => line.msg === 'incoming request')
      .map((line) => {
        const request = line.req as { method: string; path: string; remoteAddress: string };
        return `${request.method} ${request.path} from ${request.remoteAddress}`;
      });

  const phone = { country_code: '+86', mobile: MOBILE };
  // Takes the newest message to MOBILE and the first four digits in a row in its text; undefined
  // when none was sent or none holds such a run.
  const lastCode = () =>
    sent
      .filter((message) => message.mobile === MOBILE)
      .at(-1)
      ?.text.match(/\d{4}/)?.[0];
  // Set by the sign-up test and replaced before each load test; the last test still sends it.
  let token = '';

  it('signs up on one process and serves the profile from either', async () => {
    const query = `?${formEncode({ ...phone, user_check: false })}`;
    expect((await call('GET', `/smscode${query}`)).body.code).toBe(0);
    const code = lastCode()!;
    // No account exists yet, so signing in with the code is answered with 20101. The same code
    // must then still work for /register, so this attempt may not use it up.
    expect((await call('POST', '/auth', { form: { ...phone, smscode: code } })).body.code).toBe(20101);
    const registered = await call('POST', '/register', { form: { ...phone, code } });
    expect(registered.body.code).toBe(0);
    token = (registered.body.data as { token: string }).token;

    const renamed = await call('PATCH', '/users/self', { token, form: { name: '走过两台' } });
    expect(renamed.body.code).toBe(0);
    // Six reads at once, so that nginx spreads them over both processes; the log check below needs
    // at least one on each.
    const reads = await Promise.all(Array.from({ length: 6 }, () => call('GET', '/users/self', { token })));
    expect(reads.map((read) => (read.body.data as { name: string }).name)).toEqual(
      reads.map(() => '走过两台'),
    );
    // The registration ran on one process, and each process read the profile.
    expect(
      processes
        .map((process) => served(process).filter((line) => line.startsWith('POST /register')).length)
        .sort(),
    ).toEqual([0, 1]);
    for (const process of processes) {
      expect(served(process)).toContain('GET /users/self from 127.0.0.1');
    }
  });

  it('counts the address limits per client address, whatever X-Forwarded-For the client sends', async () => {
    const picture = (from: string, forged: string) =>
      call('POST', '/auth/captcha', {
        from,
        headers: { 'x-forwarded-for': forged, forwarded: `for=${forged}` },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await picture('127.0.0.1', `203.0.113.${i}`)).status);
    expect(statuses).toEqual([...Array.from({ length: 10 }, () => 200), 429]);
    // The reverse case: a second client claims to be the exhausted address and must still be
    // served on its own count.
    expect((await picture('127.0.0.2', '127.0.0.1')).status).toBe(200);

    // The logs may hold the two real addresses and none of the forged ones.
    const captchaCallers = processes.flatMap(served).filter((line) => line.startsWith('POST /auth/captcha'));
    expect(new Set(captchaCallers)).toEqual(
      new Set(['POST /auth/captcha from 127.0.0.1', 'POST /auth/captcha from 127.0.0.2']),
    );
    // Both processes drew pictures, yet the limit held for the address across them.
    for (const process of processes) expect(served(process)).toContain('POST /auth/captcha from 127.0.0.1');
  });

  it('answers bodies over the limit with the envelope, from the server or from nginx', async () => {
    // The password alone sets the size: 10,000 characters in one request, 40,000 in the other.
    // Status and code must be the same for both, so a client need not know which side refused.
    const form = (size: number) => ({ ...phone, password: 'x'.repeat(size) });
    expect(await call('POST', '/auth', { form: form(10_000) })).toMatchObject({
      status: 413,
      body: { code: 41301 },
    });
    expect(await call('POST', '/auth', { form: form(40_000) })).toMatchObject({
      status: 413,
      body: { code: 41301 },
    });
  });

  /** Reads, password sign-ins and renames through nginx until stopped; what failed, and the last name set. */
  function underLoad(token: string) {
    const failures: string[] = [];
    // The loops look at this flag only between requests, so a request under way is still completed
    // and checked.
    let running = true;
    // Moves on only after a rename was confirmed. As there is a single writer, this must also be
    // the name in the database once the load has stopped.
    let lastName = '';
    const check = (what: string, reply: Reply) => {
      if (reply.status !== 200 || reply.body.code !== 0)
        failures.push(`${what}: ${reply.status} ${reply.body.code}`);
    };
    const readers = Array.from({ length: 4 }, async () => {
      while (running) check('read', await call('GET', '/users/self', { token }));
    });
    const signIns = Array.from({ length: 2 }, async () => {
      while (running) check('sign-in', await call('POST', '/auth', { form: { ...phone, password: DIGEST } }));
    });
    // One loop only: with several writers the order of the renames, and so the final name, would
    // be uncertain.
    const writer = (async () => {
      for (let i = 0; running; i += 1) {
        const name = `改名${i}`;
        const reply = await call('PATCH', '/users/self', { token, form: { name } });
        check('write', reply);
        if (reply.body.code === 0) lastName = name;
      }
    })();
    return {
      failures,
      lastName: () => lastName,
      // Once this resolves no request is in flight, so `failures` and `lastName()` are final.
      async stop() {
        running = false;
        await Promise.all([...readers, ...signIns, writer]);
      },
    };
  }

  // Sets DIGEST as the password by way of a texted code, then signs in with it. It has to finish
  // before `underLoad` starts, whose sign-ins use that password.
  async function passwordToken() {
    const resetQuery = `?${formEncode({ ...phone, user_check: true })}`;
    expect((await call('GET', `/smscode${resetQuery}`)).body.code).toBe(0);
    const reset = await call('PUT', '/auth/password', {
      form: { ...phone, code: lastCode()!, password: DIGEST },
    });
    expect(reset.body.code).toBe(0);
    const signIn = await call('POST', '/auth', { form: { ...phone, password: DIGEST } });
    return (signIn.body.data as { token: string }).token;
  }

  it('loses nothing while both processes restart in turn, as the production page says, under reads, writes and sign-ins', async () => {
    token = await passwordToken();
    const load = underLoad(token);
    // Gives the load time to get going, so that the first stop hits requests under way.
    await new Promise((resolve) => setTimeout(resolve, 800));
    try {
      for (const index of [0, 1]) {
        const { port } = processes[index];
        // `stop()` yields the exit code; 0 means the process shut down in order under load.
        expect(await processes[index].stop()).toBe(0);
        // The array entry is replaced, so later tests, `served` and the cleanup work with the new
        // process.
        processes[index] = await startAccountProcess({ port, env });
        // The production page's wait: ready, then 2 s more before the next process stops.
        while ((await fetch(`${processes[index].url}/health/ready`)).status !== 200) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await new Promise((resolve) => setTimeout(resolve, 2000));
        // The restarted process is back in the rotation.
        expect(
          served(processes[index]).filter((line) => line.startsWith('GET /users/self')).length,
        ).toBeGreaterThan(0);
      }
    } finally {
      // Runs after a failed expectation too; otherwise the loops would go on into the next tests.
      await load.stop();
    }
    // nginx's error log is attached as the message, to show why a request failed.
    expect(load.failures, readFileSync(nginx.errorLog, 'utf8')).toEqual([]);
    const after = await call('GET', '/users/self', { token });
    expect((after.body.data as { name: string }).name).toBe(load.lastName());
  }, 60_000);

  it('loses nothing while one process stops in the middle of reads, writes and sign-ins', async () => {
    token = await passwordToken();
    const [stopping, staying] = processes;
    const load = underLoad(token);
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Counted before the stop, to prove that this process was carrying load when it went down.
    const servedBeforeStop = served(stopping).length;
    expect(await stopping.stop()).toBe(0);
    // Counted once the other process is gone: the growth by more than 10 afterwards can only come
    // from the one left.
    const servedByStayingAtStop = served(staying).length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await load.stop();

    expect(load.failures, readFileSync(nginx.errorLog, 'utf8')).toEqual([]);
    expect(servedBeforeStop).toBeGreaterThan(10);
    const after = await call('GET', '/users/self', { token });
    expect((after.body.data as { name: string }).name).toBe(load.lastName());
    expect(served(staying).length).toBeGreaterThan(servedByStayingAtStop + 10);
  });

  it('answers with the envelope when no process is left, and logs no number or code', async () => {
    await processes[1].stop();
    // The previous test left processes[0] stopped, so with this one gone nginx itself has to
    // produce the envelope.
    expect(await call('GET', '/users/self', { token })).toMatchObject({ status: 503, body: { code: 50301 } });
    const accessLog = readFileSync(nginx.accessLog, 'utf8');
    // The quote right after the path shows that the query, which carries the phone number, is left
    // out of the log.
    expect(accessLog).toContain('"GET /smscode"');
    expect(accessLog).not.toContain(MOBILE);
  });
});

// Stands outside the group, so it runs without nginx or PostgreSQL too.
it('links the shipped nginx configuration from the production page, with the upstream lines the journey runs', () => {
  const page = readFileSync(path.join(root, 'docs', 'server', 'production.md'), 'utf8');
  expect(page).toContain('](../../server/deploy/nginx.conf)');
  // The upstream lines the page and the configuration's comment have operators write are those the journey runs.
  for (const text of [page, readFileSync(nginxConfigFile, 'utf8')]) {
    // Built from the constant the test setup exports, so changing the failure settings there fails
    // this test until both texts follow.
    expect(text).toContain(`server 10.0.0.5:8787 ${UPSTREAM_FAILURES};`);
  }
});
