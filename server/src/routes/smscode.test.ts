/*
 * Runs the SMS code routes end to end against a test server, once for each database kind: number
 * formats, waits and quotas, captcha demands, failed deliveries, send budgets and behaviour under
 * parallel load. A test starts its own server, moves that server's clock with advance instead of
 * waiting, and then checks reply codes together with the outbox or the stored rows, so that a
 * refusal is also shown to have sent nothing. Where two processes can share a database, requests
 * are split between them to show that the limits hold across both. The afterEach hooks close the
 * server, so each test must have assigned it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DeliveryFailed, type SmsMessage } from '../sms/sender.js';
import { databaseKinds, TestServer } from '../testing/harness.js';

const MOBILE = '13800138000';

describe.each(databaseKinds())('sending SMS codes on $name', (kind) => {
  let server: TestServer;
  afterEach(() => server.close());

  // Assigns the shared server variable instead of returning the server, because afterEach closes
  // whatever that variable holds.
  const start = async (env: Record<string, string> = {}) => {
    server = await TestServer.start(kind, env);
  };

  it('sends a 4-digit code by SMS, readable in the development outbox', async () => {
    await start();
    // The reply carries no code, so tests have to read it from the outbox, which the next steps
    // do.
    expect(await server.requestCode(MOBILE)).toEqual({ code: 0, message: '成功', data: null });
    const [message] = await server.outbox(MOBILE);
    expect(message).toEqual({
      country_code: '+86',
      mobile: MOBILE,
      text: expect.stringMatching(/^【映迹】您的验证码是\d{4}，5分钟内有效。/) as string,
      created_at: '2026-01-01T08:00:00.000Z',
    });
    // The outbox finds a message by the bare national number and by the number joined to its
    // calling code; another number finds nothing.
    expect(await server.outbox(`+86${MOBILE}`)).toEqual([message]);
    expect(await server.outbox('13900139000')).toEqual([]);
  });

  // The first three rows break the Chinese format one way each: 10 digits, a 12 prefix, and 12
  // digits. Later rows include full-width digits and a zero-width space, which look right on
  // screen but must not pass as ASCII digits or as a plain +1.
  it.each([
    ['+86', '1380013800'],
    ['+86', '12800138000'],
    ['+86', '138001380001'],
    ['86', MOBILE],
    ['+1', '12'],
    ['+44', '7700 900123'],
    ['+999', '1234567890123'],
    // Other splits of +86 13540267481, calling codes off the list, numbers no plan has.
    ['+8', '613540267481'],
    ['+861', '3540267481'],
    ['+8613', '540267481'],
    ['+86', '8613540267481'],
    ['+86', '+8613540267481'],
    ['+999', '1234567'],
    ['+0', '13540267481'],
    ['+1', '12'],
    ['+44', '7700900123'],
    ['+44', '+447911123456'],
    ['+44', '７９１１１２３４５６'],
    ['+7', '912 345 6789'],
    ['+1\u200b', '2015550123'],
  ])('refuses the number %s %s', async (countryCode, mobile) => {
    await start();
    const reply = await server.requestCode(mobile, { countryCode });
    expect(reply).toEqual({ code: 20001, message: '手机号格式不正确', data: null });
    // The empty outbox shows that the number is judged before anything is sent.
    expect(await server.outbox()).toEqual([]);
  });

  it('takes an international number and spaces around a Chinese one', async () => {
    await start();
    expect((await server.requestCode('7911123456', { countryCode: '+44' })).code).toBe(0);
    // The spaces around the number are trimmed. The outbox lists the newest message first, so this
    // second send comes first in the expected list.
    expect((await server.requestCode(` ${MOBILE} `, { address: '198.51.100.1' })).code).toBe(0);
    expect((await server.outbox()).map((message) => message.mobile)).toEqual([MOBILE, '7911123456']);
  });

  it('keeps one number under one canonical form, however its national digits are written', async () => {
    await start();
    // The leading 0 is the British trunk prefix and is dropped in the stored form: 07911123456
    // becomes 7911123456.
    expect((await server.requestCode('07911123456', { countryCode: '+44' })).code).toBe(0);
    const [message] = await server.outbox();
    expect(message).toMatchObject({ country_code: '+44', mobile: '7911123456' });
    // The same number: the limits of the first send hold.
    for (const mobile of ['7911123456', '447911123456']) {
      // Asks from a different address, so the refusal can come only from the number's own 60 s
      // wait, which shows that both spellings are counted as the number already sent to.
      expect((await server.requestCode(mobile, { countryCode: '+44', address: '198.51.100.1' })).code).toBe(
        20014,
      );
    }
    const code = message?.text.match(/\d{4}/)?.[0] ?? '';
    const uk = (mobile: string) => ({ country_code: '+44', mobile });
    // No account exists yet, so signing in with the right code is refused. The same code then
    // works for registering, so the refused sign-in did not use it up.
    expect(
      (await server.call('POST', '/auth', { form: { ...uk('447911123456'), smscode: code } })).code,
    ).toBe(20101);
    const registered = await server.call('POST', '/register', { form: { ...uk('7911123456'), code } });
    expect(registered.data).toMatchObject({
      user_profile: { country_code: '+44', mobile_local: '7911123456' },
    });

    // Moves past the hour in which a repeated send to the number would need a captcha.
    server.advance(3601);
    expect((await server.requestCode('07911123456', { countryCode: '+44', userCheck: true })).code).toBe(0);
    const resetCode = await server.lastCode('7911123456');
    // The joined form keeps the trunk 0 after +44 and must still find the reset code that was
    // stored for 7911123456.
    const check = await server.call('GET', '/smscode/validate', {
      query: { mobile: '+4407911123456', code: resetCode },
    });
    expect(check.code).toBe(0);
  });

  it('answers a user check for a number without an account with 20104 and sends nothing', async () => {
    await start();
    const reply = await server.requestCode(MOBILE, { userCheck: true });
    expect(reply).toEqual({ code: 20104, message: '该手机号尚未注册', data: null });
    expect(await server.outbox()).toEqual([]);
  });

  it('waits 60 s between sends, then demands a captcha within the hour', async () => {
    await start();
    await server.requestCode(MOBILE);
    // 20 s into the 60 s wait leaves the 40 s named in the message.
    server.advance(20);
    expect(await server.requestCode(MOBILE)).toEqual({
      code: 20014,
      message: '验证码发送过于频繁，请40秒后再试',
      data: null,
    });
    // Now 61 s after the send: the wait is over, but the hour is not, so the answer changes from
    // 20014 to 20013. The next step brings the total to 3661 s, past the hour, and a plain send
    // works again.
    server.advance(41);
    expect((await server.requestCode(MOBILE)).code).toBe(20013);
    server.advance(3600);
    expect((await server.requestCode(MOBILE)).code).toBe(0);
    expect(await server.outbox()).toHaveLength(2);
  });

  it('sends the same code again while it is valid, and a new one after it expired', async () => {
    // A window of 0 switches off the captcha for repeated sends, which would otherwise refuse the
    // second request before the reuse of codes could be seen.
    await start({ SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0' });
    await server.requestCode(MOBILE);
    const first = await server.lastCode(MOBILE);
    server.advance(120);
    await server.requestCode(MOBILE);
    expect(await server.lastCode(MOBILE)).toBe(first);
    // 120 s of the 5 minutes are used up, so the repeated message states the 3 minutes that
    // remain, not a fresh 5.
    expect((await server.outbox())[0]?.text).toContain('3分钟内有效');
    // Brings the first code to 320 s, past its 300 s. The test counts stored rows instead of
    // comparing the codes, since two random 4-digit codes can be equal by chance.
    server.advance(200);
    await server.requestCode(MOBILE);
    const codes = await server.inspect((db) => db.selectFrom('sms_codes').select('id').execute());
    expect(codes).toHaveLength(2);
  });

  it('sends at most 5 an hour and 10 a day to one number', async () => {
    await start({ SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0' });
    const replies: number[] = [];
    // Steps of 61 s keep the 60 s wait out of play, and six requests take about five minutes, so
    // the sixth meets the hourly limit.
    for (let i = 0; i < 6; i += 1) {
      replies.push((await server.requestCode(MOBILE)).code);
      server.advance(61);
    }
    expect(replies).toEqual([0, 0, 0, 0, 0, 20015]);
    server.advance(3600);
    for (let i = 0; i < 6; i += 1) {
      replies.push((await server.requestCode(MOBILE)).code);
      server.advance(61);
    }
    expect(replies.slice(6)).toEqual([0, 0, 0, 0, 0, 20015]);
    // The hour is clear again, but ten sends lie within the same day, so this refusal can come
    // only from the daily limit.
    server.advance(3600);
    expect((await server.requestCode(MOBILE)).code).toBe(20015);
    expect(await server.outbox()).toHaveLength(10);
  });

  it('demands a captcha of an address after 3 numbers in an hour, and after 10 sends', async () => {
    await start({ SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0' });
    const address = '203.0.113.9';
    const numbers = ['13800138001', '13800138002', '13800138003', '13800138004'];
    const replies = [];
    for (const mobile of numbers) replies.push((await server.requestCode(mobile, { address })).code);
    expect(replies).toEqual([0, 0, 0, 20013]);
    // The fourth number was refused at the first address and passes from another one, so the count
    // belongs to the address and not to the number.
    expect((await server.requestCode(numbers[3], { address: '198.51.100.2' })).code).toBe(0);

    server.advance(3601);
    const sends = [];
    // Three numbers in rotation keep the other limits out of play: a number comes round again
    // after 183 s and gets at most 4 sends in the hour, under its 5. The eleventh request can then
    // fail only on the address's count of sends.
    for (let i = 0; i < 11; i += 1) {
      sends.push((await server.requestCode(numbers[i % 3], { address })).code);
      server.advance(61);
    }
    expect(sends.slice(0, 10).every((code) => code === 0)).toBe(true);
    expect(sends[10]).toBe(20013);
  });

  it('lets no burst of parallel requests past the 60 s rule', async () => {
    await start();
    const replies = await Promise.all(Array.from({ length: 8 }, () => server.requestCode(MOBILE)));
    // At most one, not exactly one: this test rules out a second send, while the next one also
    // demands that one request succeeds.
    expect(replies.filter((reply) => reply.code === 0).length).toBeLessThanOrEqual(1);
    expect((await server.outbox()).length).toBeLessThanOrEqual(1);
  });

  it('keeps the 60 s rule for bursts of parallel requests, split over two servers on PostgreSQL', async () => {
    await start();
    // Where no second process can run, as on SQLite, secondProcess gives back the same server,
    // which is why the outboxes are compared by identity further down.
    const other = await server.secondProcess();
    // A fresh number and address for each round keeps earlier rounds from counting. 30 requests
    // are as many as one address may make in a minute, so 42902 cannot show up among the replies.
    for (let round = 0; round < 10; round += 1) {
      const mobile = `1380013${String(round).padStart(4, '0')}`;
      const address = `203.0.113.${round}`;
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? other : server).requestCode(mobile, { address })),
      );
      expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1);
      expect(replies.every((reply) => [0, 20014].includes(reply.code))).toBe(true);
      // Each process keeps an outbox of its own, so both are added up; when both names mean one
      // server it is read once, or its message would count twice.
      const outboxes = other === server ? [server] : [server, other];
      let delivered = 0;
      for (const each of outboxes) delivered += (await each.outbox(mobile)).length;
      expect(delivered).toBe(1);
    }
  });

  it('judges before it writes: a flood of refused requests keeps one row per address and number', async () => {
    await start();
    expect((await server.requestCode(MOBILE)).code).toBe(0);
    // Three rounds of 20 come at 0, 30 and 60 s after the send. They may meet the wait (20014),
    // the captcha rule once the wait is over (20013), or the per-minute gate (42902), and the test
    // accepts any of these. What matters is the end: 60 refused requests leave a single refused
    // row.
    for (let minute = 0; minute < 3; minute += 1) {
      const replies = await Promise.all(Array.from({ length: 20 }, () => server.requestCode(MOBILE)));
      expect(replies.every((reply) => [20013, 20014, 42902].includes(reply.code))).toBe(true);
      server.advance(30);
    }
    const rows = await server.inspect((db) =>
      db.selectFrom('sms_requests').select(['outcome']).orderBy('id').execute(),
    );
    expect(rows).toEqual([{ outcome: 'sent' }, { outcome: 'refused' }]);
  });

  it('lets 30 requests an address and minute through to the database, and answers the rest 42902', async () => {
    await start();
    const ask = (mobile: string, address: string) => server.requestCode(mobile, { address });
    // The 40 requests name different numbers, so no per-number rule applies. 30 of them reach the
    // database, where most are still asked for a captcha, and exactly 10 stop at the gate.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ask(`1380013${String(i).padStart(4, '0')}`, '203.0.113.7')),
    );
    const gated = burst.filter((reply) => reply.code === 42902);
    expect(gated).toHaveLength(10);
    expect(gated[0]).toEqual({ code: 42902, message: '请求过于频繁，请稍后再试', data: null });
    expect((await ask(MOBILE, '198.51.100.7')).code).toBe(0);
    server.advance(60);
    // The address has used up its captcha-free numbers by now, so the test claims just that the
    // gate has reopened, not that the send succeeds.
    expect((await ask('13900139000', '203.0.113.7')).code).not.toBe(42902);
  });

  it('counts look-ups of numbers without an account against the address, captcha past them', async () => {
    await start();
    const address = '203.0.113.9';
    const lookUp = (mobile: string) => server.requestCode(mobile, { userCheck: true, address });
    const replies = [];
    for (const mobile of ['13800138001', '13800138002', '13800138003', '13800138004']) {
      replies.push((await lookUp(mobile)).code);
    }
    // A look-up sends nothing yet is counted, so the fourth number from one address meets the
    // captcha as a fourth send would. Otherwise the 20104 answers would tell without limit which
    // numbers have accounts.
    expect(replies).toEqual([20104, 20104, 20104, 20013]);
    expect((await server.requestCode('13800138005', { address })).code).toBe(20013);

    const picture = await server.fetch('POST', '/auth/captcha', { address });
    const key = picture.headers.get('x-captcha-key') ?? '';
    const checked = await server.call('POST', '/auth/captcha_check', {
      form: {
        country_code: '+86',
        mobile: '13800138004',
        captcha_key: key,
        captcha_digits: await server.captchaDigits(key),
      },
      address,
    });
    // Passing the captcha carries out the request that was held back. It was a look-up, so the
    // answer is 20104; a sign-in request for this number would have sent a code.
    expect(checked.code).toBe(20104);
    expect(await server.outbox()).toEqual([]);
  });

  // The columns are the title's wording, the error thrown by the sender, the outcome stored for
  // the request and the number of codes kept. A plain Error leaves it open whether the message
  // went out, so it counts as sent and its code stays valid.
  it.each([
    ['may have gone out', new Error('gateway timed out'), 'sent', 1],
    ['surely did not go out', new DeliveryFailed('gateway refused', false), 'refused', 0],
  ])(
    'answers a delivery that %s 20016, counting it and keeping its code as it may have reached the phone',
    async (_case, error, outcome, codes) => {
      const failing = { send: (_message: SmsMessage) => Promise.reject(error) };
      server = await TestServer.start(kind, {}, { sms: failing });
      expect(await server.requestCode(MOBILE)).toEqual({
        code: 20016,
        message: '短信发送失败，请稍后再试',
        data: null,
      });
      const requests = await server.inspect((db) =>
        db.selectFrom('sms_requests').select('outcome').execute(),
      );
      expect(requests).toEqual([{ outcome }]);
      const kept = await server.inspect((db) => db.selectFrom('sms_codes').select('id').execute());
      expect(kept).toHaveLength(codes);
    },
  );
});

describe.each(databaseKinds())('a delivery that surely did not go out on $name', (kind) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('gives back the captcha pass it spent, so the next ask sends without another captcha', async () => {
    // The sender reads this flag at each call, so the test can make one delivery fail and the next
    // succeed on the same running server.
    let refuse = false;
    const sender = {
      send: () => (refuse ? Promise.reject(new DeliveryFailed('gateway refused', false)) : Promise.resolve()),
    };
    server = await TestServer.start(kind, {}, { sms: sender });
    expect((await server.requestCode(MOBILE)).code).toBe(0);
    server.advance(61);
    // A second send within the hour wants a captcha.
    expect((await server.requestCode(MOBILE)).code).toBe(20013);
    const picture = await server.fetch('POST', '/auth/captcha');
    const key = picture.headers.get('x-captcha-key') ?? '';
    const form = {
      country_code: '+86',
      mobile: MOBILE,
      captcha_key: key,
      captcha_digits: await server.captchaDigits(key),
    };
    refuse = true;
    expect((await server.call('POST', '/auth/captcha_check', { form })).code).toBe(20016);
    refuse = false;
    // Without the returned pass this request would get 20013, as the one before the captcha did.
    // The clock has not moved since the failed delivery either, so that failure started no new 60
    // s wait.
    expect((await server.requestCode(MOBILE)).code).toBe(0);
  });
});

/** `count` requests with 300 in flight at any time: more open sockets at once only get reset. */
async function burst<T>(count: number, send: (index: number) => Promise<T>): Promise<T[]> {
  const replies: T[] = [];
  // The clients share this counter. There is no await between checking and raising it, so no index
  // is taken twice, and storing by index keeps replies in request order whatever order they arrive
  // in.
  let next = 0;
  const client = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      replies[index] = await send(index);
    }
  };
  await Promise.all(Array.from({ length: 300 }, client));
  return replies;
}

/** Takes the write lock of PostgreSQL's send records from a connection of its own; answers its release. */
async function holdWriteLock(databaseUrl: string): Promise<() => Promise<void>> {
  // Needs its own connection because the lock lives as long as the transaction opened on it. The
  // caller must run the returned function, or the server's writes to the table keep waiting.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('begin');
  // Plain reads pass; every write of the table waits.
  await client.query('lock table sms_requests in exclusive mode');
  return async () => {
    await client.query('commit');
    await client.end();
  };
}

describe.each(databaseKinds())('send budgets and floods on $name', (kind) => {
  let server: TestServer;
  afterEach(() => server.close());

  /** Starts the server; gives a second process on its database where there can be one. */
  const startPair = async (env: Record<string, string>, lines?: string[]) => {
    // Collects the log output in the array the test passed in; the tests later parse each entry as
    // one JSON object.
    const logStream = lines ? { write: (line: string) => void lines.push(line) } : undefined;
    server = await TestServer.start(kind, env, { logStream });
    return server.secondProcess();
  };

  // Fetches a picture, reads its digits through the test server and submits them. The check also
  // performs the held-back send, so the reply's code is that of the send: 0 when a message went
  // out, 20017 when even a captcha does not help.
  const passCaptcha = async (on: TestServer, countryCode: string, mobile: string, address: string) => {
    const picture = await on.fetch('POST', '/auth/captcha', { address });
    const key = picture.headers.get('x-captcha-key') ?? '';
    const form = {
      country_code: countryCode,
      mobile,
      captcha_key: key,
      captcha_digits: await on.captchaDigits(key),
    };
    return on.call('POST', '/auth/captcha_check', { form, address });
  };

  // One query is enough for all processes, as they write to the same database.
  const sentRows = () =>
    server.inspect((db) =>
      db.selectFrom('sms_requests').where('outcome', '=', 'sent').select('id').execute(),
    );

  /** Four processes on one PostgreSQL database; on SQLite, the one process four times. */
  const startFour = async (env: Record<string, string>, lines?: string[]) => {
    // Has to come first, because it assigns the server from which the other processes are started.
    // The second process it returns is left unused, as three more are made here.
    await startPair(env, lines);
    return [server, ...(await Promise.all([1, 2, 3].map(() => server.secondProcess())))];
  };

  it('asks every send for a captcha past 100 a minute: a burst of 3000 from 1000 addresses over four processes gets at most 100 out', async () => {
    const lines: string[] = [];
    const processes = await startFour({ LOG_LEVEL: 'warn' }, lines);
    // Each of 1000 addresses asks for 3 new numbers, within every per-address limit.
    const replies = await burst(3000, (i) => {
      // Spreads i over 1000 addresses, 250 to a block: i = 1999 gives 999, so block 3 and host
      // 250, that is 198.18.3.250. Each address comes up for three values of i, which is as many
      // numbers as it may ask for without a captcha.
      const address = `198.18.${Math.floor((i % 1000) / 250)}.${(i % 250) + 1}`;
      return processes[i % 4].requestCode(`1390${String(i).padStart(7, '0')}`, { address });
    });
    const sent = replies.filter((reply) => reply.code === 0).length;
    // The lower bound keeps the test from passing when every request is refused.
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(100);
    expect(replies.every((reply) => [0, 20013].includes(reply.code))).toBe(true);
    expect(await sentRows()).toHaveLength(sent);
    // Past the budget a captcha still sends.
    expect((await passCaptcha(server, '+86', '13700137000', '192.0.2.1')).code).toBe(0);

    // Told at most once by each process: an audit line and a warning.
    const told = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.budget === 'overall')
      .map((line) => [line.level, line.audit, line.limit]);
    // Level 45 marks the audit line and 40 the warning. The Set counts distinct processes, four on
    // PostgreSQL and one on SQLite, which is the upper bound for the audit lines, and the warnings
    // must match them in number.
    const audits = told.filter(([level]) => level === 45);
    expect(audits.length).toBeGreaterThan(0);
    expect(audits.length).toBeLessThanOrEqual(new Set(processes).size);
    expect(audits).toEqual(Array(audits.length).fill([45, 'sms_budget_reached', 100]));
    expect(told.filter(([level]) => level === 40)).toEqual(Array(audits.length).fill([40, undefined, 100]));

    server.advance(61);
    expect((await server.requestCode('13700137001', { address: '192.0.2.2' })).code).toBe(0);
  }, 90_000);

  it('refuses from memory while the budget is spent: no write per refused request, the asked purpose kept for the captcha', async () => {
    // With a budget of 2, the sign-up's code and the next request use up the minute, so the
    // following request at either process is asked for a captcha.
    const other = await startPair({ SMS_BUDGET_PER_MINUTE: '2' });
    const { token } = await server.signUp('13700137000', '192.0.2.1');
    await other.requestCode('13700137001', { address: '192.0.2.2' });
    // The budget is found spent once per process, then known.
    expect((await server.requestCode('13700137002', { address: '192.0.2.3' })).code).toBe(20013);
    expect((await other.requestCode('13700137003', { address: '192.0.2.4' })).code).toBe(20013);

    // On PostgreSQL another connection holds the send records' write lock meanwhile: a request that
    // wrote would wait for it. (SQLite's driver would wait holding the whole process.)
    const release = kind.name === 'PostgreSQL' ? await holdWriteLock(server.database.url) : undefined;
    let answered = false;
    // Request 7 alone is a look-up, for 13900000007 from 198.18.0.8. The test comes back to that
    // number later to see whether its purpose survived a refusal made from memory.
    const flood = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? other : server).requestCode(`1390${String(i).padStart(7, '0')}`, {
          address: `198.18.0.${i + 1}`,
          userCheck: i === 7,
        }),
      ),
    ).then((replies) => {
      answered = true;
      return replies;
    });
    // The timeout bounds the wait in case the requests do block on the lock. The flag is read
    // before the release, since afterwards blocked requests would finish too and hide the
    // difference.
    await Promise.race([flood, new Promise((resolve) => setTimeout(resolve, 4000))]);
    const answeredWhileLocked = answered;
    await release?.();
    expect((await flood).every((reply) => reply.code === 20013)).toBe(true);
    expect(answeredWhileLocked).toBe(true);
    // The refusals are written together, and a captcha passed after one sends what it asked for.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Refusals are written in batches after a delay in real time, which advance does not shorten,
    // hence the pause before this query. The count is a lower bound because the two refusals
    // before the flood may be included.
    const refused = await server.inspect((db) =>
      db.selectFrom('sms_requests').where('outcome', '=', 'refused').select('phone').execute(),
    );
    expect(refused.length).toBeGreaterThanOrEqual(60);
    expect((await passCaptcha(server, '+86', '13900000007', '198.18.0.8')).code).toBe(20104);
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
  });

  it("refuses sends past twice the budget, captcha or not, while the owners' own ceiling lets the owner in", async () => {
    const OWNER = '198.51.100.200';
    const lines: string[] = [];
    const other = await startPair({ SMS_BUDGET_PER_MINUTE: '2', LOG_LEVEL: 'warn' }, lines);
    await server.signUp(MOBILE, OWNER);
    // Lets the sign-up's send drop out of the minute, so that the strangers start with an unused
    // budget of 2.
    server.advance(61);
    const stranger = (i: number) => ({ mobile: `1370013700${i}`, address: `203.0.113.${i}` });
    for (const i of [1, 2]) {
      expect((await other.requestCode(stranger(i).mobile, { address: stranger(i).address })).code).toBe(0);
    }
    // Past the budget a captcha sends, up to the ceiling of 4; then not even a captcha does.
    const withCaptcha = [];
    // Two sends are already out, so captchas carry 3 and 4 up to the ceiling of twice the budget,
    // while 5 and 6 get 20017. Odd and even numbers go to different processes, so the ceiling has
    // to be counted in the shared database.
    for (const i of [3, 4, 5, 6]) {
      const { mobile, address } = stranger(i);
      withCaptcha.push((await passCaptcha(i % 2 ? other : server, '+86', mobile, address)).code);
    }
    expect(withCaptcha).toEqual([0, 0, 20017, 20017]);
    // Without a captcha the answer stays 20013 even at the ceiling; 20017 comes only once the
    // captcha is passed.
    expect(await other.requestCode('13700137009', { address: '203.0.113.9' })).toEqual({
      code: 20013,
      message: '请先完成图形验证',
      data: null,
    });
    expect((await passCaptcha(server, '+86', '13700137009', '203.0.113.9')).code).toBe(20017);

    // The owner, from a network of theirs, draws on a ceiling of their own.
    expect((await server.requestCode(MOBILE, { address: OWNER })).code).toBe(20013);
    // This send succeeds while strangers are still refused with 20017. The address is the one the
    // account signed up from, which is what sets the owner apart.
    expect((await passCaptcha(other, '+86', MOBILE, OWNER)).code).toBe(0);

    const metrics = await (await other.fetch('GET', '/metrics')).text();
    // Metrics belong to one process: the count of 1 says that this process reported the ceiling
    // once, however many requests met it.
    expect(metrics).toMatch(/account_sms_budget_ceilings_reached_total\{budget="overall",side="others"\} 1/);
    expect(metrics).toMatch(/account_sms_sends_total\{outcome="budget_ceiling"\} [1-9]/);
    const warnings = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.level === 40 && line.side === 'others');
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.length).toBeLessThanOrEqual(other === server ? 1 : 2);
    expect(warnings[0]).toMatchObject({ budget: 'overall', ceiling: 4 });

    server.advance(61);
    expect((await server.requestCode('13700137010', { address: '203.0.113.10' })).code).toBe(0);
  });

  it.each([
    ['in one process', false],
    ['spread over two processes', true],
  ])(
    'gives 10 phones behind one carrier address a code or a captcha, %s, and each a code after it',
    async (_case, spread) => {
      const other = spread ? await startPair({}) : await startPair({}).then(() => server);
      const NAT = '100.64.0.1';
      const phones = Array.from({ length: 10 }, (_, i) => `1360013600${i}`);
      const on = (i: number) => (i % 2 ? other : server);
      const asked = await Promise.all(phones.map((mobile, i) => on(i).requestCode(mobile, { address: NAT })));
      // Which three phones get through depends on timing, so the codes are sorted before
      // comparing. They sort as text, which puts 0 before 20013.
      expect(asked.map((reply) => reply.code).sort()).toEqual([0, 0, 0, ...Array<number>(7).fill(20013)]);
      const captchas = await Promise.all(
        phones.map(async (mobile, i) =>
          asked[i].code === 0 ? asked[i] : passCaptcha(on(i + 1), '+86', mobile, NAT),
        ),
      );
      expect(captchas.every((reply) => reply.code === 0)).toBe(true);
      for (const mobile of phones) {
        const received = [
          ...(await server.outbox(mobile)),
          ...(other === server ? [] : await other.outbox(mobile)),
        ];
        // Exactly one message for each phone, wherever it was sent from: neither lost nor sent
        // again after the captcha.
        expect(received).toHaveLength(1);
      }
    },
  );

  it('asks sends to one calling code for a captcha past its budget an hour, and others not', async () => {
    const other = await startPair({ SMS_BUDGET_PER_CALLING_CODE_HOUR: '3' });
    const ask = (on: TestServer, countryCode: string, mobile: string, address: string) =>
      on.requestCode(mobile, { countryCode, address });
    // Different numbers and addresses keep every other limit out of reach, so the fourth +44
    // request can be refused only for its calling code. The +86 request below then passes without
    // a captcha.
    for (let i = 0; i < 3; i += 1) {
      expect((await ask(i % 2 ? other : server, '+44', `791112345${i}`, `203.0.113.${i}`)).code).toBe(0);
    }
    expect((await ask(other, '+44', '7911123459', '203.0.113.9')).code).toBe(20013);
    expect((await passCaptcha(other, '+44', '7911123459', '203.0.113.9')).code).toBe(0);
    expect((await ask(server, '+86', MOBILE, '203.0.113.10')).code).toBe(0);
    server.advance(3601);
    expect((await ask(server, '+44', '7911123460', '203.0.113.11')).code).toBe(0);
  });

  it('judges the owner afresh while strangers flood the number, and tells strangers the wait left', async () => {
    const OWNER = '198.51.100.200';
    const other = await startPair({});
    await server.signUp(MOBILE, OWNER);
    server.advance(3601);
    expect((await other.requestCode(MOBILE, { address: '203.0.113.1' })).code).toBe(0);
    // Left unawaited on purpose, so that the owner's request runs among the 200 from strangers. A
    // stranger's send has just started the number's wait, and the owner must not be held by it.
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 ? other : server).requestCode(MOBILE, { address: `198.18.0.${i + 1}` }),
      ),
    );
    const owner = await server.requestCode(MOBILE, { address: OWNER });
    const refused = await flood;
    expect(refused.every((reply) => reply.code === 20014)).toBe(true);
    expect(owner.code).toBe(0);

    // 2 s of the 60 s wait are gone, so both processes must name 58 s. Moving on by 58 s ends the
    // wait exactly at 60 s, after which the hourly captcha rule answers instead.
    server.advance(2);
    for (const on of [server, other]) {
      expect(await on.requestCode(MOBILE, { address: '203.0.113.2' })).toEqual({
        code: 20014,
        message: '验证码发送过于频繁，请58秒后再试',
        data: null,
      });
    }
    server.advance(58);
    const later = await other.requestCode(MOBILE, { address: '203.0.113.3' });
    expect(later.code).toBe(20013);
  });

  it.runIf(kind.name === 'PostgreSQL')(
    'waits its turn while another process judges the number, holding no connection, then judges',
    async () => {
      server = await TestServer.start(kind);
      const { token } = await server.signUp('13700137000');
      const holder = new pg.Client({ connectionString: server.database.url });
      await holder.connect();
      let flood: Promise<{ code: number }[]> | undefined;
      try {
        // Stands in for another process judging this number. The key is hashed from the joined
        // number and has to be the one the server locks on, or the requests would not wait. It is
        // a session lock, so ending the connection in the finally block releases it.
        await holder.query('select pg_advisory_lock(hashtextextended($1, 0))', [`+86${MOBILE}`]);
        // Far more waiting requests than the pool has connections.
        flood = Promise.all(
          Array.from({ length: 40 }, (_, i) => server.requestCode(MOBILE, { address: `198.18.0.${i + 1}` })),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Needs a database connection while the 40 requests wait. If each of them held one, the
        // pool would be empty and this call would hang.
        expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
      } finally {
        await holder.end();
      }
      // Awaited after the lock is gone, since the requests cannot finish before. Then one of them
      // sends and the other 39 meet the 60 s wait.
      const codes = (await flood).map((reply) => reply.code);
      expect(codes.filter((code) => code === 0)).toHaveLength(1);
      expect(codes.filter((code) => code !== 0).every((code) => code === 20014)).toBe(true);
      expect(await server.outbox(MOBILE)).toHaveLength(1);
    },
  );
});
