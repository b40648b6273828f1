/*
 * Checks the purge of old records twice over, on each database kind the harness offers. The first
 * test fills the tables through ordinary requests, then calls purgeExpired directly with a chosen
 * time and compares row counts. The second leaves the purge to the server's own start, so it moves
 * the test clock and restarts. Both rest on the order of their clock steps, since each age is the
 * sum of the advances before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { purgeExpired } from './purge.js';

const DAY_MS = 86400_000;
const horizons = { keepMs: 2 * DAY_MS, sessionIdleMs: 7 * DAY_MS, knownNetworkMs: 30 * DAY_MS };

describe.each(databaseKinds())('purging old records on $name', (kind) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('drops what no rule looks at any more and keeps accounts and live sessions', async () => {
    server = await TestServer.start(kind);
    const { token } = await server.signUp('13800138000');
    // This number has no account, so the sign-in fails and leaves two password_tries rows: one for
    // the address and one for the count over every address.
    await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: '13900139000', password: 'x' },
    });
    const key = (await server.fetch('POST', '/auth/captcha')).headers.get('x-captcha-key') ?? '';
    const digits = await server.captchaDigits(key);
    await server.call('POST', '/auth/captcha_check', {
      form: { country_code: '+86', mobile: '13700137000', captcha_key: key, captcha_digits: digits },
    });
    await server.call('GET', '/users/self/export', { token });

    const counts = () =>
      server.inspect(async (db) => {
        const tables = [
          'users',
          'sessions',
          'sms_codes',
          'sms_requests',
          'password_tries',
          'captchas',
          'network_captcha_passes',
          'known_networks',
          'windowed_counts',
        ] as const;
        const entries = [];
        for (const table of tables) {
          const row = await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow();
          entries.push([table, Number(row.n)]);
        }
        return Object.fromEntries(entries) as Record<(typeof tables)[number], number>;
      });
    const before = await counts();
    // A table that was empty from the start would make the zeros expected below prove nothing.
    expect(Object.values(before).every((count) => count > 0)).toBe(true);

    // The later time is handed to the purge alone; the server's own clock stays where it was.
    await server.inspect((db) => purgeExpired(db, server.time + DAY_MS, horizons));
    // A day on, the captcha (120 s), the network's passes (an hour), the address's password count
    // (15 min) and the export count (1 h) have run out; the day's count of the number's codes ends only now.
    expect(before.password_tries).toBe(2);
    expect(await counts()).toEqual({
      ...before,
      captchas: 0,
      network_captcha_passes: 0,
      password_tries: 1,
      windowed_counts: 1,
    });

    // advance takes seconds while the horizons are in milliseconds. Three days pass the 2 days of
    // keepMs, so codes and send requests go, but not the 7 idle days that would end the session.
    server.advance(3 * 86400);
    await server.inspect((db) => purgeExpired(db, server.time, horizons));
    expect(await counts()).toEqual({
      users: 1,
      sessions: 1,
      sms_codes: 0,
      sms_requests: 0,
      password_tries: 0,
      captchas: 0,
      network_captcha_passes: 0,
      known_networks: 1,
      windowed_counts: 0,
    });
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
    // The network of the sign-up counts as the owner's for 30 days.
    await server.inspect((db) => purgeExpired(db, server.time + 28 * DAY_MS, horizons));
    // 3 days advanced plus 28 make 31, one more than knownNetworkMs allows.
    expect((await counts()).known_networks).toBe(0);
  });

  it('purges signed-out, reset, idle and expired sessions at its first run, and keeps the live ones', async () => {
    // A lifetime of 10 days outlasts the 7 idle days, so the two ways a session ends can be told
    // apart.
    server = await TestServer.start(kind, { TOKEN_TTL_SECONDS: String(10 * 86400) });
    const digest = 'd'.repeat(32);
    const phone = { country_code: '+86', mobile: '13800138000' };
    await server.signUp(phone.mobile);
    await server.setPassword(phone.mobile, digest);
    const signIn = async () => {
      const reply = await server.call('POST', '/auth', { form: { ...phone, password: digest } });
      return (reply.data as { token: string }).token;
    };
    const signedOut = await signIn();
    await server.call('DELETE', '/auth/session', { token: signedOut });
    const idle = await signIn();
    server.advance(3 * 86400);
    const live = await signIn();
    // The idle session is now unused for 7 days and a second, the live one for 4 days and a
    // second.
    server.advance(4 * 86400 + 1);

    const sessions = () => server.inspect((db) => db.selectFrom('sessions').select('token_hash').execute());
    // One ended by the reset, one by sign-out, one idle for 7 days, one live.
    expect(await sessions()).toHaveLength(4);
    await server.restart();
    // The rows fell from four to one across the restart, with no direct call of purgeExpired here.
    expect(await sessions()).toHaveLength(1);
    expect((await server.call('GET', '/users/self', { token: live })).code).toBe(0);
    expect((await server.call('GET', '/users/self', { token: idle })).code).toBe(40101);

    // Used all along, the live session ends at its 10 days.
    server.advance(2 * 86400);
    expect((await server.call('GET', '/users/self', { token: live })).code).toBe(0);
    // The live session began on day 3 and the clock now stands at day 13 and a second. It was last
    // used 4 days ago, within the idle limit, so its 10-day lifetime is what ends it.
    server.advance(4 * 86400);
    await server.restart();
    expect(await sessions()).toHaveLength(0);
  });
});
