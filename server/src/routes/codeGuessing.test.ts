/*
 * Plays strangers and the owner of a number guessing SMS codes, and checks that the two are
 * counted apart. Signing up from `OWNER` makes that network the owner's; requests from other
 * addresses count as strangers. A wrong code answers 20107, and a try refused because the count is
 * used up answers 20108. Several tests start a second process to show that the counts are shared
 * and not kept in one server's memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer, type Reply } from '../testing/harness.js';

const MOBILE = '13800138000';
const phone = { country_code: '+86', mobile: MOBILE };
/**
 * Used for `signUp`, which is what later sets this address apart from the strangers.
 */
const OWNER = '198.51.100.200';

/** Four digits other than the right code, different for each `index`. */
const wrongCode = (right: string, index: number) =>
  String((Number(right) + 1 + index) % 10_000).padStart(4, '0');

describe.each(databaseKinds())('guessing SMS codes on $name', (kind) => {
  let server: TestServer;
  // Log lines of the current test, parsed. Emptied by `start`, so a test sees only what its own
  // server wrote.
  let lines: Record<string, unknown>[];
  afterEach(() => server.close());

  // Called by each test itself, since the limits they need differ. Entries in `env` come last and
  // so win over the default log level.
  const start = async (env: Record<string, string> = {}) => {
    lines = [];
    server = await TestServer.start(
      kind,
      { LOG_LEVEL: 'warn', ...env },
      { logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
    );
  };

  // `on` picks the process that answers, and `address` decides whether the try counts as the
  // owner's or a stranger's.
  const signInByCode = (on: TestServer, code: string, address: string) =>
    on.call('POST', '/auth', { form: { ...phone, smscode: code }, address });

  it('bounds strangers to 5 wrong codes a number and day over all its codes, on every route that checks one', async () => {
    // Sends are not what is tested here.
    await start({ SMS_MIN_INTERVAL_SECONDS: '0', SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0' });
    // The token is kept for the account deletion route further down, which needs a signed-in
    // caller as well as a code.
    const { token } = await server.signUp(MOBILE, OWNER);
    server.advance(3601);
    // Every request comes from an address of its own, so the refusals below cannot stem from a
    // limit on a single address.
    const stranger = (i: number) => `203.0.113.${i}`;
    // Returns the code just sent: a reset code with `userCheck`, otherwise a sign-in code.
    const ask = async (userCheck: boolean, address: string) => {
      expect((await server.requestCode(MOBILE, { userCheck, address })).code).toBe(0);
      return server.lastCode(MOBILE);
    };
    // Both codes stay valid side by side. That lets the test show that the wrong tries add up over
    // the number and not for each code.
    const login = await ask(false, stranger(1));
    const reset = await ask(true, stranger(2));

    // 3 wrong sign-in codes and 2 wrong reset codes: the day's 5, over two codes.
    for (let i = 0; i < 3; i += 1)
      expect((await signInByCode(server, wrongCode(login, i), stranger(10 + i))).code).toBe(20107);
    for (let i = 0; i < 2; i += 1) {
      const query = { mobile: `+86${MOBILE}`, code: wrongCode(reset, i) };
      expect((await server.call('GET', '/smscode/validate', { query, address: stranger(20 + i) })).code).toBe(
        20107,
      );
    }

    // Past them even the right codes are refused, on every route, and say for how long.
    const routes: [string, () => Promise<Reply['body']>][] = [
      ['sign-in by code', () => signInByCode(server, login, stranger(30))],
      [
        'registration',
        () => server.call('POST', '/register', { form: { ...phone, code: login }, address: stranger(31) }),
      ],
      [
        'code check',
        () =>
          server.call('GET', '/smscode/validate', {
            query: { mobile: `+86${MOBILE}`, code: reset },
            address: stranger(32),
          }),
      ],
      [
        'password reset',
        () =>
          server.call('PUT', '/auth/password', {
            form: { ...phone, code: reset, password: 'a'.repeat(32) },
            address: stranger(33),
          }),
      ],
      [
        'account deletion',
        () => server.call('DELETE', '/users/self', { form: { code: reset }, token, address: stranger(34) }),
      ],
    ];
    // The same right codes go to several routes in turn. Each answer is 20108, so the refusal
    // comes before the code is judged.
    for (const [route, check] of routes) {
      // The route's name is part of the compared value, so a failure shows which route let the
      // code through. The pattern takes 23 or 24 hours, as little of the day has passed.
      expect([route, await check()]).toEqual([
        route,
        {
          code: 20108,
          message: expect.stringMatching(/^验证码错误次数过多，请2[34]小时后再试$/) as string,
          data: null,
        },
      ]);
    }

    // A day after the first wrong code strangers are checked again.
    server.advance(86400);
    // Asks for a new code, so the check below depends on the count alone and not on how long the
    // earlier codes live.
    const fresh = await ask(true, stranger(3));
    const checked = await server.call('GET', '/smscode/validate', {
      query: { mobile: `+86${MOBILE}`, code: fresh },
      address: stranger(40),
    });
    expect(checked.code).toBe(0);
  });

  it("keeps the owner's code and sign-in through a parallel stranger's guessing from many addresses, across two servers", async () => {
    await start();
    await server.signUp(MOBILE, OWNER);
    const other = await server.secondProcess();
    server.advance(3601);
    expect((await server.requestCode(MOBILE, { address: OWNER })).code).toBe(0);
    const code = await server.lastCode(MOBILE);

    // Thirty different wrong codes from thirty addresses, half to each process, all at once.
    // `wrongCode` wraps around: for a right code of 9998, index 0 gives 9999 and index 1 gives
    // 0000, so none of the thirty is the right one.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signInByCode(i % 2 ? other : server, wrongCode(code, i), `192.0.2.${i}`),
      ),
    );
    const codes = replies.map((reply) => reply.code);
    // Exactly five were checked although the tries ran in parallel. A separate count in each
    // process would have allowed ten, and a count read first and written later could have let more
    // slip through.
    expect(codes.filter((reply) => reply === 20107)).toHaveLength(5);
    expect(codes.filter((reply) => reply === 20108)).toHaveLength(25);
    // The right code from a stranger is not checked either; from the owner's network it signs in.
    expect((await signInByCode(other, code, '192.0.2.99')).code).toBe(20108);
    // The same code still works for the owner: the strangers' wrong tries neither burned it nor
    // used up the owner's own count.
    expect((await signInByCode(other, code, OWNER)).code).toBe(0);
  });

  it("gives the owner's networks 5 tries a code and 10 wrong codes a day of their own", async () => {
    await start({ SMS_MIN_INTERVAL_SECONDS: '0', SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0' });
    await server.signUp(MOBILE, OWNER);
    const replies: number[] = [];
    // Two rounds of five wrong codes reach the owner's ten for the day. Each round asks for a new
    // code, because five wrong tries end the one before.
    for (let round = 0; round < 2; round += 1) {
      await server.requestCode(MOBILE, { address: OWNER });
      const code = await server.lastCode(MOBILE);
      for (let i = 0; i < 5; i += 1)
        replies.push((await signInByCode(server, wrongCode(code, i), OWNER)).code);
      // The fifth wrong try burned the code.
      replies.push((await signInByCode(server, code, OWNER)).code);
    }
    // A new code, typed correctly, is now refused with 20108: the day's count holds for the number
    // and does not start over with each code.
    await server.requestCode(MOBILE, { address: OWNER });
    replies.push((await signInByCode(server, await server.lastCode(MOBILE), OWNER)).code);
    // The right but burned code answers 20107 like a wrong one, even in the second round, when ten
    // wrong codes have been given. It does not add to the count either: otherwise the first round
    // would make six, and the second would meet 20108 at its fifth wrong code.
    expect(replies).toEqual([
      ...Array<number>(5).fill(20107),
      20107,
      ...Array<number>(5).fill(20107),
      20107,
      20108,
    ]);
  });

  it('tells once an hour, by a metric, an audit line and a warning, when strangers guess the codes of many numbers', async () => {
    await start({ SMS_GUESSED_NUMBERS_ALERT_HOUR: '5' });
    const other = await server.secondProcess();
    // Six numbers, 13800138000 to 13800138005, one more than the alert limit of 5 set above.
    const numbers = Array.from({ length: 6 }, (_, i) => `1380013${8000 + i}`);
    for (const [i, mobile] of numbers.entries()) {
      expect((await server.requestCode(mobile, { address: `203.0.113.${i}` })).code).toBe(0);
    }
    const guessAll = (round: number) =>
      Promise.all(
        numbers.map(async (mobile, i) => {
          const right = await server.lastCode(mobile);
          const on = i % 2 ? other : server;
          const form = { country_code: '+86', mobile, smscode: wrongCode(right, round) };
          return (await on.call('POST', '/auth', { form, address: `192.0.2.${round * 10 + i}` })).code;
        }),
      );
    // All six are wrong codes, not refusals, so each number counts as guessed.
    expect(await guessAll(0)).toEqual(Array(6).fill(20107));
    const told = () => lines.filter((line) => line.audit === 'code_guessing');
    // Each process tells what it found, at most once an hour.
    const processes = other === server ? 1 : 2;
    // The number of lines depends on which process sees the limit passed, hence a range. Where
    // `secondProcess` hands back the same server, exactly one line is allowed.
    expect(told().length).toBeGreaterThanOrEqual(1);
    expect(told().length).toBeLessThanOrEqual(processes);
    // The count reported depends on how the parallel guesses fell, so only its type is fixed.
    expect(told()[0]).toMatchObject({ numbers: expect.any(Number) as number, limit: 5 });
    expect(
      lines.filter((line) => line.msg === 'strangers are guessing the SMS codes of many numbers'),
    ).toHaveLength(told().length);
    // The clock does not move between the rounds, so the second one falls in the same hour and
    // must add no line.
    const before = told().length;
    await guessAll(1);
    expect(told()).toHaveLength(before);

    // Read from one process only. It may not be the one that raised the alert, so 0 and 1 both
    // pass, while its share of the wrong codes must be at least one.
    const metrics = await (await server.fetch('GET', '/metrics')).text();
    expect(metrics).toMatch(/^account_sms_code_checks_total\{side="stranger",outcome="wrong"\} [1-9]\d*$/m);
    expect(metrics).toMatch(/^account_sms_guessing_alerts_total [01]$/m);
    // These nine digits begin all six numbers, so the check fails if an audit line names any of
    // them.
    expect(JSON.stringify(told())).not.toContain('138001380');
  });
});
