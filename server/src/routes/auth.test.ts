/*
 * Exercises the account endpoints of a running test server: sign-in by SMS code or password,
 * registration, password reset, sign-out, and the limits on wrong codes and wrong passwords. The
 * suites run once per database kind, and each test has its own server, whose clock moves by hand
 * through advance. Most tests follow one path: signUp makes an account, setPassword or requestCode
 * prepares a credential, lastCode reads the code that was sent, and call posts it and checks the
 * numeric code in the reply. Tests about races send requests in parallel, some through a second
 * server on the same database, and then compare tallies that don't depend on which request wins.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

/**
 * Passwords reach the server as this MD5 hex digest over a fixed prefix and the password, so the
 * server hashes the digest again for storage. The prefix has to stay the same across calls, or a
 * password set in one step would not match in the next.
 */
const digest = (password: string) => createHash('md5').update(`qz.mandolinu.${password}`).digest('hex');
const MOBILE = '13800138000';
const phone = { country_code: '+86', mobile: MOBILE };

describe.each(databaseKinds())('sign-in, registration and password reset on $name', (kind) => {
  let server: TestServer;
  // A server per test keeps accounts, try counts and the moved clock from leaking into the next
  // test, which the exact row counts below depend on.
  beforeEach(async () => {
    server = await TestServer.start(kind);
  });
  afterEach(() => server.close());

  it('signs a new number up: the code, 20101, then /register with the same code', async () => {
    expect(await server.requestCode(MOBILE)).toEqual({ code: 0, message: '成功', data: null });
    const code = await server.lastCode(MOBILE);
    // The code goes in as smscode here but as code at /register. The 20101 reply means the code
    // was right but the number has no account, and it leaves the code unspent for the
    // registration.
    const signIn = await server.call('POST', '/auth', { form: { ...phone, smscode: code } });
    expect(signIn.code).toBe(20101);

    const registered = await server.call('POST', '/register', { form: { ...phone, code } });
    expect(registered.code).toBe(0);
    const data = registered.data as { token: string; user_profile: Record<string, unknown> };
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url: 256 bits at 6
    // bits each is 42.7, rounded up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The default name ends in the last four digits of the mobile number, here 8000. An exact
    // match also fails if the reply ever gains a field, such as a password hash.
    expect(data.user_profile).toEqual({
      id: expect.any(Number) as number,
      avatar_fid: 0,
      name: '映迹用户8000',
      gender: 0,
      estimate_gender: 'unknown',
      mobile_local: MOBILE,
      country_code: '+86',
    });
    const profile = await server.call('GET', '/users/self', { token: data.token });
    expect(profile.data).toEqual(data.user_profile);

    // Used up by the registration.
    expect((await server.call('POST', '/register', { form: { ...phone, code } })).code).toBe(20107);
  });

  it('signs a registered number in by code, with a new token each time', async () => {
    const { token } = await server.signUp(MOBILE);
    // Puts the sign-up code more than an hour back. A second send within the hour can ask for a
    // captcha first, and then requestCode alone would send nothing.
    server.advance(3601);
    await server.requestCode(MOBILE);
    const code = await server.lastCode(MOBILE);
    const reply = await server.call('POST', '/auth', { form: { ...phone, smscode: code } });
    expect(reply.code).toBe(0);
    expect((reply.data as { token: string }).token).not.toBe(token);
    // Signing in spends the code just as registering does, so the same code is now answered like a
    // wrong one.
    expect((await server.call('POST', '/auth', { form: { ...phone, smscode: code } })).code).toBe(20107);
  });

  it('lets a code expire after five minutes', async () => {
    await server.requestCode(MOBILE);
    const code = await server.lastCode(MOBILE);
    // Five minutes are 300 seconds, so this is one second past the end of the code's life.
    server.advance(301);
    const reply = await server.call('POST', '/auth', { form: { ...phone, smscode: code } });
    expect(reply).toEqual({ code: 20107, message: '验证码错误或已失效', data: null });
  });

  it('burns a code after five wrong tries, the validate call counting', async () => {
    await server.signUp(MOBILE);
    server.advance(3601);
    // With userCheck the code is meant for the validate call and the password reset. Without it
    // the code is for signing in, and the reset refuses it, as a later test shows.
    await server.requestCode(MOBILE, { userCheck: true });
    const code = await server.lastCode(MOBILE);
    // A fixed guess could happen to be the real code, so the guess switches to 1111 when the code
    // is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i += 1) {
      const reply = await server.call('GET', '/smscode/validate', {
        query: { mobile: `+86${MOBILE}`, code: wrong },
      });
      expect(reply.code).toBe(20107);
    }
    // The right code comes as the sixth call and still fails, which shows that the five tries were
    // taken from the code itself and not just answered as wrong.
    const right = await server.call('GET', '/smscode/validate', { query: { mobile: `+86${MOBILE}`, code } });
    expect(right.code).toBe(20107);
  });

  it('gives a right code its try back, so checks before use do not wear it out', async () => {
    await server.signUp(MOBILE);
    server.advance(3601);
    await server.requestCode(MOBILE, { userCheck: true });
    const code = await server.lastCode(MOBILE);
    // Six checks are one more than the five tries a code has. If a right check cost a try, the
    // last round would answer 20107.
    for (let i = 0; i < 6; i += 1) {
      const reply = await server.call('GET', '/smscode/validate', {
        query: { mobile: `+86${MOBILE}`, code },
      });
      expect(reply.code).toBe(0);
    }
  });

  it('keeps codes to their purpose: a sign-in code does not reset a password', async () => {
    await server.signUp(MOBILE);
    server.advance(3601);
    await server.requestCode(MOBILE);
    const code = await server.lastCode(MOBILE);
    // The code is right and unexpired, so its purpose is the one thing left that can make the
    // reset fail.
    const reset = await server.call('PUT', '/auth/password', {
      form: { ...phone, code, password: digest('x') },
    });
    expect(reset.code).toBe(20107);
  });

  it('gives one account to two registrations of one number at once', async () => {
    await server.requestCode(MOBILE);
    const code = await server.lastCode(MOBILE);
    // Four requests carry the same code at once. Checking the code and spending it must be one
    // atomic step, or two of them could both pass the check before either marks it used.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => server.call('POST', '/register', { form: { ...phone, code } })),
    );
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1);
    // The losers get 20107 for a spent code, not the 20102 that a number with an account gets when
    // its code is still live. So the state of the code decides the answer before the existing
    // account does.
    expect(replies.filter((reply) => reply.code !== 0).map((reply) => reply.code)).toEqual([
      20107, 20107, 20107,
    ]);
    const users = await server.inspect((db) => db.selectFrom('users').selectAll().execute());
    expect(users).toHaveLength(1);
  });

  it('lets a code sign in once when it is used twice at once', async () => {
    await server.signUp(MOBILE);
    server.advance(3601);
    await server.requestCode(MOBILE);
    const code = await server.lastCode(MOBILE);
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => server.call('POST', '/auth', { form: { ...phone, smscode: code } })),
    );
    // Which of the five wins varies from run to run, so the codes are sorted first. The default
    // sort compares them as text, which still puts 0 ahead of 20107.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 20107, 20107, 20107, 20107]);
  });

  it('resets the password with a checked code, ends every session and signs in with the new one', async () => {
    const { token } = await server.signUp(MOBILE);
    server.advance(3601);
    expect((await server.requestCode(MOBILE, { userCheck: true })).code).toBe(0);
    const code = await server.lastCode(MOBILE);
    // A client may check the code on one screen and send the new password from the next, so a
    // successful check has to leave the code usable for the reset.
    const check = await server.call('GET', '/smscode/validate', { query: { mobile: `+86${MOBILE}`, code } });
    expect(check.code).toBe(0);

    const reset = await server.call('PUT', '/auth/password', {
      form: { ...phone, code, password: digest('新密码123') },
    });
    expect(reset).toEqual({ code: 0, message: '成功', data: null });
    // The token from signUp was valid until the reset. It must stop working because whoever held
    // the old credentials may still hold a session.
    expect((await server.call('GET', '/users/self', { token })).code).toBe(40101);
    const again = await server.call('PUT', '/auth/password', {
      form: { ...phone, code, password: digest('other') },
    });
    expect(again.code).toBe(20107);

    const signIn = await server.call('POST', '/auth', { form: { ...phone, password: digest('新密码123') } });
    expect(signIn.code).toBe(0);
    expect((signIn.data as { user_profile: { mobile_local: string } }).user_profile.mobile_local).toBe(
      MOBILE,
    );
  });

  it('answers a wrong password and an unknown number alike', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    const wrong = await server.call('POST', '/auth', { form: { ...phone, password: digest('wrong') } });
    // Sends a password that is right for another account. The two replies must be equal down to
    // the message, because any difference would tell a caller which numbers have accounts.
    const unknown = await server.call('POST', '/auth', {
      form: { ...phone, mobile: '13700137000', password: digest('right password') },
    });
    expect(wrong).toEqual({ code: 20103, message: '手机号或密码错误', data: null });
    expect(unknown).toEqual(wrong);
  });

  it('signs no other split of a number in to its account', async () => {
    await server.signUp('13540267481');
    await server.setPassword('13540267481', digest('right password'));
    // Each pair joins to the same full number as the account: +8 with 613540267481 gives
    // +8613540267481, and so do the other two. A lookup by the joined text alone would find the
    // account, so the split itself has to be validated.
    for (const [country_code, mobile] of [
      ['+8', '613540267481'],
      ['+861', '3540267481'],
      ['+86135', '40267481'],
    ]) {
      const form = { country_code, mobile };
      // 20001 comes back even with the right password, so the number is refused before any
      // credential is compared.
      expect(
        (await server.call('POST', '/auth', { form: { ...form, password: digest('right password') } })).code,
      ).toBe(20001);
      expect((await server.call('POST', '/auth', { form: { ...form, smscode: '0000' } })).code).toBe(20001);
      expect((await server.call('POST', '/register', { form: { ...form, code: '0000' } })).code).toBe(20001);
    }
    // This endpoint takes the number as one string, country code included, so trailing characters
    // after a well-formed number have to be refused as well.
    const validate = await server.call('GET', '/smscode/validate', {
      query: { mobile: '+8613540267481x', code: '0000' },
    });
    expect(validate.code).toBe(20001);
  });

  it('refuses a password sign-in for a number that has only ever used codes', async () => {
    await server.signUp(MOBILE);
    // signUp sets no password, so there is nothing to match. The reply is the one for a wrong
    // password and does not reveal how the account signs in.
    const reply = await server.call('POST', '/auth', { form: { ...phone, password: digest('') } });
    expect(reply.code).toBe(20103);
  });

  it('blocks password sign-in from one address after 10 failures for 15 minutes, elsewhere not', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    const attempt = (password: string, address: string) =>
      server.call('POST', '/auth', { form: { ...phone, password: digest(password) }, address });
    // The tenth failure is still answered as a wrong password; the block shows from the eleventh
    // attempt on.
    for (let i = 0; i < 10; i += 1) expect((await attempt('wrong', '203.0.113.5')).code).toBe(20103);

    // The right password is refused too. If it got through, a blocked caller could go on guessing
    // and learn from the reply when a guess was right.
    const blocked = await attempt('right password', '203.0.113.5');
    expect(blocked).toEqual({ code: 20105, message: '密码错误次数过多，请15分钟后再试', data: null });
    expect((await attempt('right password', '198.51.100.7')).code).toBe(0);
    // 15 minutes are 900 seconds, and this goes one second past them.
    server.advance(15 * 60 + 1);
    expect((await attempt('right password', '203.0.113.5')).code).toBe(0);
  });

  it('lets no stranger shut the owner out: codes still sign in and reset, and the reset lifts the lock', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    // Code checks while the number has no live code count nothing and block nothing.
    for (let i = 0; i < 20; i += 1) {
      const address = `198.51.100.${i}`;
      await server.call('POST', '/auth', { form: { ...phone, smscode: '0000' }, address });
      await server.call('GET', '/smscode/validate', {
        query: { mobile: `+86${MOBILE}`, code: '0000' },
        address,
      });
    }
    // Fifty failures spread over five addresses make ten each, for example i = 0, 5, 10 up to 45
    // for the first. That fills the count from everywhere without any address being refused before
    // its tenth try.
    for (let i = 0; i < 50; i += 1) {
      const address = `203.0.113.${i % 5}`;
      await server.call('POST', '/auth', { form: { ...phone, password: digest('wrong') }, address });
    }
    const password = (secret: string, address?: string) =>
      server.call('POST', '/auth', { form: { ...phone, password: digest(secret) }, address });
    // This address has no failures of its own, so the refusal is 20106, the lock on the number
    // from everywhere, and not the 20105 of a blocked address.
    expect((await password('right password', '192.0.2.1')).code).toBe(20106);
    // One row per key: the five addresses, the newcomer's and the count from everywhere.
    const rows = await server.inspect((db) => db.selectFrom('password_tries').selectAll().execute());
    // Five, one and one make seven. The twenty addresses that sent SMS codes above add no row,
    // since code checks are not password tries.
    expect(rows).toHaveLength(7);
    // The network the owner signed up from is spared the lock from everywhere.
    expect((await password('right password')).code).toBe(0);

    server.advance(3601);
    await server.requestCode(MOBILE);
    const signInCode = await server.lastCode(MOBILE);
    expect((await server.call('POST', '/auth', { form: { ...phone, smscode: signInCode } })).code).toBe(0);

    await server.setPassword(MOBILE, digest('fresh password'));
    expect((await password('fresh password')).code).toBe(0);
  });

  it('keeps a code and a sign-in for the owner on their own network after a stranger spent the number', async () => {
    const OWNER = '198.51.100.200';
    await server.signUp(MOBILE, OWNER);
    await server.setPassword(MOBILE, digest('right password'), OWNER);
    // Several processes share a PostgreSQL database; the stranger uses the other.
    const stranger = await server.secondProcess();
    // Fetches a captcha picture, takes its key from the response header, reads the digits through
    // the harness and posts both with the phone number. A check that passes sends the SMS code
    // itself, so no further requestCode follows it.
    const passCaptcha = async (address: string) => {
      const picture = await stranger.fetch('POST', '/auth/captcha', { address });
      const key = picture.headers.get('x-captcha-key') ?? '';
      const digits = await stranger.captchaDigits(key);
      const form = { ...phone, captcha_key: key, captcha_digits: digits };
      return stranger.call('POST', '/auth/captcha_check', { form, address });
    };
    for (let round = 0; round < 4; round += 1) {
      // Keeps the rounds more than a minute apart, so no two of the stranger's sends fall within
      // the same minute.
      server.advance(61);
      const address = `203.0.113.${round}`;
      const asked = await stranger.requestCode(MOBILE, { address });
      if (asked.code !== 0) expect((await passCaptcha(address)).code).toBe(0);
      // Five wrong tries are what a code allows, so each round burns the code it has just had
      // sent.
      await Promise.all(
        Array.from({ length: 5 }, () =>
          stranger.call('POST', '/auth', { form: { ...phone, smscode: '0000' }, address }),
        ),
      );
    }
    // Six codes went out: the owner's sign-up and reset codes, and the stranger's four.
    expect(
      await server.inspect((db) =>
        db.selectFrom('sms_requests').where('outcome', '=', 'sent').select('id').execute(),
      ),
    ).toHaveLength(6);
    // Sixty addresses with one failure each: none comes near its own limit of 10, while together
    // they pass the 50 allowed from everywhere.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        stranger.call('POST', '/auth', {
          form: { ...phone, password: digest('wrong') },
          address: `192.0.2.${i}`,
        }),
      ),
    );
    // The call names no address, so it does not come from OWNER, where this account signed up.
    // Even the right password meets the lock here.
    expect(
      (await server.call('POST', '/auth', { form: { ...phone, password: digest('right password') } })).code,
    ).toBe(20106);

    // The owner, from where they signed in: a code (after a captcha, as a second send within the
    // hour wants), a sign-in by it, and a sign-in by password.
    server.advance(61);
    const asked = await server.requestCode(MOBILE, { address: OWNER });
    // Either answer is fine: the code was sent at once, or 20013 asks for a captcha first. What
    // matters is that the owner can still get a code after the stranger's sends.
    expect([0, 20013]).toContain(asked.code);
    if (asked.code === 20013) {
      const picture = await server.fetch('POST', '/auth/captcha', { address: OWNER });
      const key = picture.headers.get('x-captcha-key') ?? '';
      const form = { ...phone, captcha_key: key, captcha_digits: await server.captchaDigits(key) };
      expect((await server.call('POST', '/auth/captcha_check', { form, address: OWNER })).code).toBe(0);
    }
    const code = await server.lastCode(MOBILE);
    const bySms = await server.call('POST', '/auth', { form: { ...phone, smscode: code }, address: OWNER });
    expect(bySms.code).toBe(0);
    // The lock from everywhere still stands at this point; the owner gets in because the address
    // is one the account has signed in from.
    const byPassword = await server.call('POST', '/auth', {
      form: { ...phone, password: digest('right password') },
      address: OWNER,
    });
    expect(byPassword.code).toBe(0);
  });

  it('clears the failures of an address that signs in, by password or by SMS code', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    const attempt = (secret: string) =>
      server.call('POST', '/auth', { form: { ...phone, password: digest(secret) }, address: '203.0.113.5' });
    // Nine failures stay one short of the limit. Two rounds make 18, so the second would hit the
    // block at its second failure if the sign-in between them had not cleared the count.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 9; i += 1) expect((await attempt('wrong')).code).toBe(20103);
      expect((await attempt('right password')).code).toBe(0);
    }
    // A sign-in by SMS code from a blocked address ends its block.
    for (let i = 0; i < 10; i += 1) await attempt('wrong');
    expect((await attempt('right password')).code).toBe(20105);
    server.advance(3601);
    await server.requestCode(MOBILE, { address: '203.0.113.5' });
    const code = await server.lastCode(MOBILE);
    const bySms = await server.call('POST', '/auth', {
      form: { ...phone, smscode: code },
      address: '203.0.113.5',
    });
    expect(bySms.code).toBe(0);
    expect((await attempt('right password')).code).toBe(0);
  });

  it('checks at most the limit of a parallel burst of wrong passwords, across two servers', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    // The twin is a second server on the same database. Counts kept in the memory of one process
    // would let each server check its own ten passwords, 20 in all.
    const twin = await server.twin();
    try {
      const attempt = (on: TestServer, secret: string, address: string) =>
        on.call('POST', '/auth', { form: { ...phone, password: digest(secret) }, address });
      // Tallies replies by code, so 20103, 20103, 20105 becomes { 20103: 2, 20105: 1 }. The order
      // of parallel replies varies, but the tally must not.
      const codes = (replies: { code: number }[]) =>
        replies.reduce<Record<number, number>>((tally, { code }) => {
          tally[code] = (tally[code] ?? 0) + 1;
          return tally;
        }, {});

      // Even i goes to server and odd i to twin, 20 each. A try has to be taken before the slow
      // password check; counting failures afterwards would let the whole burst through.
      const oneAddress = await Promise.all(
        Array.from({ length: 40 }, (_, i) => attempt(i % 2 ? twin : server, 'wrong', '203.0.113.5')),
      );
      expect(codes(oneAddress)).toEqual({ 20103: 10, 20105: 30 });
      expect((await attempt(server, 'right password', '203.0.113.5')).code).toBe(20105);

      // 10 failures are on the count from everywhere already; 40 more reach its 50.
      const manyAddresses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => attempt(i % 2 ? twin : server, 'wrong', `198.51.100.${i}`)),
      );
      // 40 checked and 20 refused make the 60. The 30 refused in the first burst did not count:
      // had they, the total would have stood at 40 and left room for just ten more.
      expect(codes(manyAddresses)).toEqual({ 20103: 40, 20106: 20 });
      expect((await attempt(twin, 'right password', '192.0.2.1')).code).toBe(20106);
    } finally {
      // The afterEach hook closes just the main server, so the twin is closed here even when an
      // expectation throws.
      await twin.close();
    }
  });

  it('ends at a reset every session of the old password, sign-ins in flight included, across two servers', async () => {
    // A hash that takes a few milliseconds, so that sign-ins are in flight when the reset lands.
    await server.restart({ ARGON2_MEMORY_KIB: '2048' });
    await server.signUp(MOBILE);
    const twin = await server.twin();
    try {
      for (let round = 0; round < 3; round += 1) {
        const oldDigest = digest(`old password ${round}`);
        await server.setPassword(MOBILE, oldDigest);
        server.advance(3601);
        // The twin keeps a clock of its own that advance does not move. Left behind, it would
        // judge codes and sessions by an earlier time than the main server.
        twin.time = server.time;
        await server.requestCode(MOBILE, { userCheck: true });
        const code = await server.lastCode(MOBILE);

        let resetAnswered = false;
        const tokens: string[] = [];
        // Signs in with the old password over and over until the reset is answered, keeping each
        // token it gets. Once the reset has landed the old password fails, and those replies are
        // simply dropped.
        const signInLoop = async (on: TestServer, address: string) => {
          while (!resetAnswered) {
            const reply = await on.call('POST', '/auth', {
              form: { ...phone, password: oldDigest },
              address,
            });
            if (reply.code === 0) tokens.push((reply.data as { token: string }).token);
          }
        };
        const loops = Array.from({ length: 8 }, (_, i) =>
          signInLoop(i % 2 ? twin : server, `198.51.100.${i}`),
        );
        // Waits until sessions exist and the loops are well under way, so that the reset lands
        // among running sign-ins and not before the first of them.
        while (tokens.length < 8) await new Promise((resolve) => setTimeout(resolve, 5));
        const reset = await server.call('PUT', '/auth/password', {
          form: { ...phone, code, password: digest(`new password ${round}`) },
        });
        // Set after the reply and not before the call, so that sign-ins keep starting for as long
        // as the reset is being handled.
        resetAnswered = true;
        expect(reset.code).toBe(0);
        // The loops may still be awaiting a last reply. The list of tokens is complete only once
        // they have all ended, and a token from such a late reply is the very case under test.
        await Promise.all(loops);

        const reads = await Promise.all(
          tokens.map((token, i) => (i % 2 ? twin : server).call('GET', '/users/self', { token })),
        );
        // Comparing the filtered list with an empty one makes a failure print the replies of the
        // sessions that survived.
        expect(reads.filter((read) => read.code !== 40101)).toEqual([]);
        const signOuts = await Promise.all(
          tokens.map((token) => server.call('DELETE', '/auth/session', { token })),
        );
        expect(signOuts.filter((reply) => reply.code !== 40101)).toEqual([]);
      }
    } finally {
      await twin.close();
    }
  });

  it('signs in every one of a parallel burst of right passwords from one address, across two servers', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    const twin = await server.twin();
    try {
      // Each right password clears the address's row while the others take tries on it; fewer
      // than the limit are in flight at once.
      for (let round = 0; round < 10; round += 1) {
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            (i % 2 ? twin : server).call('POST', '/auth', {
              form: { ...phone, password: digest('right password') },
              address: '203.0.113.5',
            }),
          ),
        );
        expect(replies.map((reply) => reply.code)).toEqual(replies.map(() => 0));
      }
    } finally {
      await twin.close();
    }
  });

  it('signs the calling token out, and only that one', async () => {
    const { token } = await server.signUp(MOBILE);
    // setPassword goes through a reset, so it also ends the session signUp opened. That is why the
    // test signs in again for a token to sign out.
    await server.setPassword(MOBILE, digest('right password'));
    const other = await server.call('POST', '/auth', {
      form: { ...phone, password: digest('right password') },
    });
    const otherToken = (other.data as { token: string }).token;

    expect(await server.call('DELETE', '/auth/session', { token: otherToken })).toEqual({
      code: 0,
      message: '成功',
      data: null,
    });
    expect((await server.call('GET', '/users/self', { token: otherToken })).code).toBe(40101);
    // Signing out twice is not treated as a success: a revoked token gets 40101 here as it does
    // elsewhere, and so does a call with no token.
    expect((await server.call('DELETE', '/auth/session', { token: otherToken })).code).toBe(40101);
    expect((await server.call('DELETE', '/auth/session')).code).toBe(40101);
    // The reset ended the first token; a new sign-in is untouched by the other's sign-out.
    expect((await server.call('GET', '/users/self', { token })).code).toBe(40101);
    const again = await server.call('POST', '/auth', {
      form: { ...phone, password: digest('right password') },
    });
    expect(
      (await server.call('GET', '/users/self', { token: (again.data as { token: string }).token })).code,
    ).toBe(0);
  });

  it('keeps at most the cap of live sessions per user, revoking the oldest', async () => {
    await server.restart({ SESSIONS_PER_USER: '3' });
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    const tokens = [];
    for (let i = 0; i < 5; i += 1) {
      const reply = await server.call('POST', '/auth', {
        form: { ...phone, password: digest('right password') },
      });
      tokens.push((reply.data as { token: string }).token);
    }
    const live = [];
    for (const token of tokens) live.push((await server.call('GET', '/users/self', { token })).code === 0);
    // With a cap of 3, the fourth sign-in revokes the first session and the fifth revokes the
    // second, which leaves the last three alive.
    expect(live).toEqual([false, false, true, true, true]);
  });

  it('stores passwords as argon2id and rehashes on sign-in when the parameters change', async () => {
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    const storedHash = () =>
      server.inspect(async (db) => {
        const user = await db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
        return user.password_hash ?? '';
      });
    const before = await storedHash();
    // The hash string carries its own parameters, so a stored hash can still be verified after the
    // settings change and can be seen to be out of date.
    expect(before).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    expect(before).not.toContain(digest('right password'));

    await server.restart({ ARGON2_MEMORY_KIB: '128', ARGON2_TIME_COST: '2' });
    // Rehashing needs the password digest, which the server has in hand only while someone signs
    // in. This call must verify against the old parameters and then store a hash with the new
    // ones.
    expect(
      (await server.call('POST', '/auth', { form: { ...phone, password: digest('right password') } })).code,
    ).toBe(0);
    expect(await storedHash()).toMatch(/^\$argon2id\$v=19\$m=128,t=2,p=1\$/);
    // A second sign-in proves that the replaced hash matches the same password.
    expect(
      (await server.call('POST', '/auth', { form: { ...phone, password: digest('right password') } })).code,
    ).toBe(0);
  });

  it('keeps every account across a restart', async () => {
    const first = await server.signUp(MOBILE);
    const second = await server.signUp('13900139000', '198.51.100.1');
    await server.restart();
    for (const { token, profile } of [first, second]) {
      // The tokens were issued before the restart, so this also shows that sessions live in the
      // database and not in memory.
      const reply = await server.call('GET', '/users/self', { token });
      expect((reply.data as { id: number }).id).toBe(profile.id);
    }
  });

  it('moves accounts made under an older form of their number to its one form at start', async () => {
    // Builds a row for direct insertion, since the endpoints would not store a number in these
    // forms. Its phone parameter is the full number as text and hides the phone object declared at
    // the top.
    const legacy = (phone: string, country_code: string, mobile_local: string, name: string) => ({
      phone,
      country_code,
      mobile_local,
      name,
      gender: 0,
      avatar_fid: 0,
      password_hash: null,
      created_at: server.time,
      updated_at: server.time,
    });
    await server.inspect(async (db) => {
      await db
        .insertInto('users')
        .values([
          legacy('+4407911123456', '+44', '07911123456', 'moved'),
          // Both forms have an account: neither moves. No valid form: stays.
          legacy('+4407400123456', '+44', '07400123456', 'kept'),
          legacy('+447400123456', '+44', '7400123456', 'canonical'),
          legacy('+8613540267481', '+8', '613540267481', 'invalid'),
        ])
        .execute();
      // As a database from before that migration: the later ones undone too.
      await db.schema.alterTable('sms_requests').dropColumn('from_owner').execute();
      // Migration names sort by their number prefix, so this forgets 0008 and those after it, and
      // the next start runs them again. The casts are there because Kysely's own table is not in
      // the typed schema.
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '>=', '0008_canonical_numbers' as never)
        .execute();
    });
    await server.restart();
    const users = await server.inspect((db) =>
      db.selectFrom('users').select(['name', 'phone', 'mobile_local']).orderBy('id').execute(),
    );
    // The leading 0 of a British number is dropped in its one form, so 07911123456 becomes
    // 7911123456. The kept row stays because its new number would collide with the canonical row.
    expect(users).toEqual([
      { name: 'moved', phone: '+447911123456', mobile_local: '7911123456' },
      { name: 'kept', phone: '+4407400123456', mobile_local: '07400123456' },
      { name: 'canonical', phone: '+447400123456', mobile_local: '7400123456' },
      { name: 'invalid', phone: '+8613540267481', mobile_local: '613540267481' },
    ]);
    // The older way of writing the number must keep working as input. It is normalised on arrival,
    // so the code is found under 7911123456 and the sign-in reaches the moved account.
    expect((await server.requestCode('07911123456', { countryCode: '+44' })).code).toBe(0);
    const code = await server.lastCode('7911123456');
    const reply = await server.call('POST', '/auth', {
      form: { country_code: '+44', mobile: '07911123456', smscode: code },
    });
    expect(reply.data).toMatchObject({ user_profile: { name: 'moved', mobile_local: '7911123456' } });
  });

  it('answers /register for a number that already has an account without using the code', async () => {
    await server.signUp(MOBILE);
    server.advance(3601);
    await server.requestCode(MOBILE);
    const code = await server.lastCode(MOBILE);
    // 20102 tells the client to sign in instead. Leaving the code unspent lets it do so at once
    // with the code the user already has, as the next call does.
    expect((await server.call('POST', '/register', { form: { ...phone, code } })).code).toBe(20102);
    expect((await server.call('POST', '/auth', { form: { ...phone, smscode: code } })).code).toBe(0);
  });
});

describe.each(databaseKinds())('client addresses behind a proxy on $name', (kind) => {
  // Started inside the test and not in a beforeEach, because each case needs its own TRUST_PROXY
  // value.
  let server: TestServer;
  afterEach(() => server.close());

  // The setting can be a number of hops, one address or a list of networks. All three must cover
  // the proxy in front of the server and nothing beyond it.
  it.each(['1', '127.0.0.1', '10.0.0.0/8, 127.0.0.0/8'])(
    'counts "X-Forwarded-For: spoofed, real" as real with TRUST_PROXY=%s',
    async (trustProxy) => {
      server = await TestServer.start(kind, { TRUST_PROXY: trustProxy });
      await server.signUp(MOBILE, '198.51.100.9');
      await server.setPassword(MOBILE, digest('right password'), '198.51.100.9');
      // The left entry of the header is whatever the client claimed, and the right one is what the
      // proxy added. The left entry changes from call to call while the right one stays the same.
      const attempt = (secret: string, spoofed: string) =>
        server.call('POST', '/auth', {
          form: { ...phone, password: digest(secret) },
          headers: { 'x-forwarded-for': `${spoofed}, 203.0.113.5` },
        });
      for (let i = 0; i < 10; i += 1) expect((await attempt('wrong', `192.0.2.${i}`)).code).toBe(20103);
      // Had the left entries counted, ten addresses would hold one failure each and this call
      // would sign in. The 20105 shows that all ten were put down to the right entry.
      expect((await attempt('right password', '192.0.2.99')).code).toBe(20105);
    },
  );
});
