/*
 * Drives a test server through whole journeys and holds its two outputs, the /metrics scrape and
 * the audit lines of the log, against what the requests must have caused. The log is caught by a
 * stream that pushes each written line into an array. Each request names its client address, which
 * decides which per-network limit it runs into. The expected counts and the order of the lines add
 * up over all earlier requests of a test, so a step added or moved changes the lists further down.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { maskNumber } from './audit.js';

/**
 * With its calling code it has 13 digits: five shown, four masked, four shown, which gives the
 * +86138****8000 looked for below.
 */
const MOBILE = '13800138000';
const HERE = '203.0.113.7';
const ELSEWHERE = '198.51.100.9';
/** Neither the owner's sign-up network nor the other: its failures count towards the account lock. */
const STRANGER = '192.0.2.44';

/** The value of one series in Prometheus text, 0 when absent. */
function figure(text: string, series: string): number {
  // The space after the series keeps a name from matching a longer one that starts alike. The
  // labels have to be written in the order the scrape prints them.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

/** Prometheus's own lint of a scrape (Debian's `prometheus` package), when it is installed. */
const promtool = spawnSync('promtool', ['--version']).error ? undefined : 'promtool';

// Worked through for +14155550123: of 11 digits at least 4 are hidden, the tail gets a third, 3,
// and the head the 4 left over. Numbers of four digits or fewer, such as +861, are masked whole.
describe('masked numbers', () => {
  it.each([
    ['+8613800138000', '+86138****8000'],
    ['+14155550123', '+1415****123'],
    ['+3531234', '+3****34'],
    ['+86', '+**'],
    // Of what is no number, the first characters only, whole and printable.
    ['x13800138000', 'x138…'],
    ['😀😀\u0007\u0008+8613800138000', '😀😀??…'],
    ['\ud83d13800138000', '?138…'],
    ['+86\u202e1380', '+86?…'],
    ['+861', '+***'],
    ['', ''],
  ])('shows %s as %s', (number, masked) => {
    expect(maskNumber(number)).toBe(masked);
  });
});

describe.each(databaseKinds())('metrics and audit lines of a journey on $name', (kind) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('counts the sends, sign-ins, locks and captchas of a journey and writes each security event once', async () => {
    const lines: string[] = [];
    // Low limits bring every event within a few requests: the second failure from one address
    // blocks it, the third on the account locks it, and a second session pushes out the first. The
    // log level drops all lines below audit, such as those for single requests.
    server = await TestServer.start(
      kind,
      {
        LOG_LEVEL: 'audit',
        PASSWORD_FAILURES_PER_ADDRESS: '2',
        PASSWORD_FAILURES_PER_ACCOUNT: '3',
        SESSIONS_PER_USER: '1',
      },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    const { token } = await server.signUp(MOBILE, HERE);
    // Asked straight after the sign-up's own code, so it is refused as too soon. Once 61 seconds
    // have passed the wait is over, and the next request is asked for a captcha instead.
    expect((await server.requestCode(MOBILE, { address: HERE })).code).toBe(20014);
    server.advance(61);
    expect((await server.requestCode(MOBILE, { address: HERE })).code).toBe(20013);
    // The `!` is needed in these helpers because TypeScript does not carry the narrowing of a
    // `let` into a closure.
    const picture = async () => (await server!.fetch('POST', '/auth/captcha', { address: HERE })).headers;
    const check = (key: string, digits: string) =>
      server!.call('POST', '/auth/captcha_check', {
        form: { country_code: '+86', mobile: MOBILE, captcha_key: key, captcha_digits: digits },
        address: HERE,
      });
    const wrongKey = (await picture()).get('x-captcha-key') ?? '';
    // Picks digits sure to differ from the picture's: 0000, unless that happens to be the answer.
    const wrongDigits = (await server.captchaDigits(wrongKey)) === '0000' ? '1111' : '0000';
    expect((await check(wrongKey, wrongDigits)).code).toBe(20201);
    // A fresh picture for the right answer. Its reply 0 means that the code went out too, the
    // second of the three sends counted below.
    const key = (await picture()).get('x-captcha-key') ?? '';
    expect((await check(key, await server.captchaDigits(key))).code).toBe(0);

    const signIn = (password: string, address: string) =>
      server!.call('POST', '/auth', { form: { country_code: '+86', mobile: MOBILE, password }, address });
    expect((await signIn('wrong', STRANGER)).code).toBe(20103);
    expect((await signIn('wrong', STRANGER)).code).toBe(20103);
    // Blocked for this address after two failures. The attempt does not count towards the account,
    // whose lock falls only with the next failure, the third, from another network.
    expect((await signIn('wrong', STRANGER)).code).toBe(20105);
    expect((await signIn('wrong', ELSEWHERE)).code).toBe(20103);
    expect((await signIn('right', ELSEWHERE)).code).toBe(20106);
    // The reset sends the third code, makes the one password hash of the journey and lifts the
    // account lock, so the same sign-in then succeeds.
    await server.setPassword(MOBILE, 'right', HERE);
    expect((await signIn('right', ELSEWHERE)).code).toBe(0);
    // A second sign-in past the cap of one live session ends the first; then the user signs out.
    const { data } = (await signIn('right', ELSEWHERE)) as { data: { token: string } };
    expect(
      (await server.call('DELETE', '/auth/session', { token: data.token, address: ELSEWHERE })).code,
    ).toBe(0);

    const scrape = await server.fetch('GET', '/metrics');
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await scrape.text();
    // The 8 requests on /auth are one by SMS code during sign-up, three from the stranger and four
    // from elsewhere. A series expected at 0 may just as well be absent, as `figure` reads both
    // alike.
    const expected: [string, number][] = [
      ['account_sms_sends_total{outcome="sent"}', 3],
      ['account_sms_sends_total{outcome="too_soon"}', 1],
      ['account_sms_sends_total{outcome="captcha_required"}', 1],
      ['account_sign_ins_total{method="sms_code",outcome="not_registered"}', 1],
      ['account_sign_ins_total{method="sign_up",outcome="succeeded"}', 1],
      ['account_sign_ins_total{method="password",outcome="wrong_password"}', 3],
      ['account_sign_ins_total{method="password",outcome="blocked_here"}', 1],
      ['account_sign_ins_total{method="password",outcome="locked"}', 1],
      ['account_sign_ins_total{method="password",outcome="succeeded"}', 2],
      ['account_locks_set_total{kind="password_address"}', 1],
      ['account_locks_set_total{kind="password_account"}', 1],
      // The address block had ended by the reset, an hour on; only the account lock was lifted.
      ['account_locks_lifted_total{kind="password_account"}', 1],
      ['account_locks_lifted_total{kind="password_address"}', 0],
      ['account_captcha_pictures_total{outcome="drawn"}', 2],
      ['account_captcha_checks_total{outcome="wrong"}', 1],
      ['account_captcha_checks_total{outcome="passed"}', 1],
      ['account_replies_total{route="/auth",code="20103"}', 3],
      ['account_replies_total{route="/register",code="0"}', 1],
      ['account_replies_total{route="/auth/password",code="0"}', 1],
      ['account_http_request_duration_seconds_count{route="/auth",method="POST",status="200"}', 8],
      ['account_locks_in_force{kind="password_address"}', 0],
    ];
    // Compares all series at once, so that a failure shows every figure that is off, not just the
    // first.
    expect(expected.map(([series]) => [series, figure(text, series)])).toEqual(expected);
    // Hashes: the reset's and one verification per password sign-in that got that far.
    expect(figure(text, 'account_password_hash_seconds_count{operation="hash"}')).toBe(1);
    // Three wrong passwords and two right ones; the blocked and the locked attempt were turned
    // away before any verification.
    expect(figure(text, 'account_password_hash_seconds_count{operation="verify"}')).toBe(5);
    // Only PostgreSQL hands the metrics a pool, so on other databases the gauge does not exist.
    if (kind.name === 'PostgreSQL') expect(text).toContain('account_db_pool_connections{state="in_use"}');
    expect(text).not.toContain(MOBILE);
    expect(text).not.toContain(token);

    const log = lines.join('');
    expect(log).not.toContain(MOBILE);
    expect(log).not.toContain(token);
    const audit = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.audit !== undefined);
    // Each audit line of this journey names the same account, so all must carry the one masked
    // number.
    expect(audit.every((line) => line.level === 45 && line.number === '+86138****8000')).toBe(true);
    // Method, kind and purpose share one column, as no event here has two of them. A lock's line
    // stands before that of the sign-in that caused it, because the lock is set while the request
    // is handled and the sign-in is recorded after the reply. The account lock, its lifting and
    // the session cap carry no address.
    expect(
      audit.map(({ audit, method, outcome, kind, purpose, address }) => [
        audit,
        method ?? kind ?? purpose,
        outcome,
        address,
      ]),
    ).toEqual([
      ['code_sent', 'login', undefined, HERE],
      ['sign_in', 'sms_code', 'not_registered', HERE],
      ['sign_in', 'sign_up', 'succeeded', HERE],
      ['captcha_demanded', undefined, undefined, HERE],
      ['code_sent', 'login', undefined, HERE],
      ['sign_in', 'password', 'wrong_password', STRANGER],
      ['lock_set', 'password_address', undefined, STRANGER],
      ['sign_in', 'password', 'wrong_password', STRANGER],
      ['sign_in', 'password', 'blocked_here', STRANGER],
      ['lock_set', 'password_account', undefined, undefined],
      ['sign_in', 'password', 'wrong_password', ELSEWHERE],
      ['sign_in', 'password', 'locked', ELSEWHERE],
      ['code_sent', 'reset', undefined, HERE],
      ['lock_lifted', 'password_account', undefined, undefined],
      ['password_reset', undefined, undefined, HERE],
      ['sessions_revoked', undefined, undefined, HERE],
      ['sign_in', 'password', 'succeeded', ELSEWHERE],
      ['sessions_revoked', undefined, undefined, undefined],
      ['sign_in', 'password', 'succeeded', ELSEWHERE],
      ['sessions_revoked', undefined, undefined, ELSEWHERE],
    ]);
    expect(audit.filter((line) => line.audit === 'sessions_revoked').map((line) => line.reason)).toEqual([
      'password_reset',
      'session_cap',
      'sign_out',
    ]);
  });

  it('writes lines every JSON reader takes and counts refusals under their own outcome', async () => {
    const lines: string[] = [];
    server = await TestServer.start(
      kind,
      { LOG_LEVEL: 'audit', SMS_GATE_PER_ADDRESS_MINUTE: '2' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    const json = (body: object) => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      address: HERE,
    });
    // Each is refused as a bad mobile number, so its line shows the first four characters of
    // calling code and number together: "+86" and one more, with a control or format character as
    // "?". The 32 ones give "+861…".
    const hostileNumbers = ['😀\u0007'.repeat(8), '+86😀', '\u202e13800138000', '1'.repeat(32)];
    for (const mobile of hostileNumbers) {
      const reply = await server.call('POST', '/auth', json({ country_code: '+86', mobile, password: 'x' }));
      expect(reply.code).toBe(20001);
    }
    // Malformed: a list for the password, a lone surrogate, no code at all.
    const malformed = [
      server.request('POST', '/auth', json({ country_code: '+86', mobile: MOBILE, password: ['x', 'y'] })),
      server.request('POST', '/auth', json({ country_code: '+86', mobile: '\ud83d', password: 'x' })),
      server.request('POST', '/register', json({ country_code: '+86', mobile: MOBILE })),
    ];
    // These three must leave no trace among the sign-ins: further down the only series is
    // bad_mobile with 4, one for each hostile number.
    expect((await Promise.all(malformed)).map((reply) => reply.status)).toEqual([400, 400, 400]);
    // Four checks at once from one address: two pass the gate and find no picture, two are refused by it.
    const checks = await Promise.all(
      Array.from({ length: 4 }, () =>
        server!.call('POST', '/auth/captcha_check', {
          form: { country_code: '+86', mobile: MOBILE, captcha_key: 'k'.repeat(22), captcha_digits: '1234' },
          address: HERE,
        }),
      ),
    );
    // Sorted, because requests sent at once may be answered in any order.
    expect(checks.map((reply) => reply.code).sort()).toEqual([20202, 20202, 42902, 42902]);
    // From another address, since the gate's two requests a minute for the first one are spent.
    expect((await server.requestCode('07911123456', { countryCode: '+44', address: ELSEWHERE })).code).toBe(
      0,
    );

    const text = await (await server.fetch('GET', '/metrics')).text();
    const series = (name: string) => text.split('\n').filter((line) => line.startsWith(name));
    expect(series('account_sign_ins_total{')).toEqual([
      'account_sign_ins_total{method="password",outcome="bad_mobile"} 4',
    ]);
    expect(series('account_captcha_checks_total{')).toEqual([
      'account_captcha_checks_total{outcome="expired"} 2',
      'account_captcha_checks_total{outcome="address_flooded"} 2',
    ]);

    // jq, for one, stops at an escaped lone surrogate.
    expect(lines.filter((line) => /\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f])/i.test(line))).toEqual([]);
    const audit = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.audit);
    const numbers = audit.map((line) => line.number as string);
    // With the u flag \p{Cs} matches only lone surrogates, not the halves of a valid pair. Sixteen
    // is the longest masked number, "+" and 15 digits, and the spread counts code points, so an
    // emoji is one.
    expect(numbers.every((number) => !/\p{Cs}/u.test(number) && [...number].length <= 16)).toBe(true);
    expect(numbers.slice(0, 4)).toEqual(['+86😀…', '+86+…', '+86?…', '+861…']);
    // The national 07911123456 is logged in its international form, +447911123456, whose 12 digits
    // show four, mask four and show four.
    expect(audit.at(-1)).toMatchObject({
      audit: 'code_sent',
      number: '+4479****3456',
      address: ELSEWHERE,
      purpose: 'login',
    });
  });

  it('scrapes text that Prometheus lints, and an idle pool that shows nothing in use or waiting', async () => {
    server = await TestServer.start(kind);
    await server.signUp(MOBILE);
    await server.call('POST', '/auth', { form: { country_code: '+86', mobile: MOBILE, password: 'x' } });
    // The first scrape may open the pool's connection; the second finds it idle.
    await server.fetch('GET', '/metrics');
    const text = await (await server.fetch('GET', '/metrics')).text();

    const types = [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => ({ name, type }));
    // The name must end in _total exactly when the type is counter. The default gauges that break
    // this are removed in the Metrics constructor.
    expect(types.filter(({ name, type }) => name.endsWith('_total') !== (type === 'counter'))).toEqual([]);
    if (kind.name === 'PostgreSQL') {
      for (const state of ['in_use', 'waiting']) {
        expect(figure(text, `account_db_pool_connections{state="${state}"}`), state).toBe(0);
      }
      // More than zero shows that the pool was really read: the zeros above would also come from
      // absent series.
      expect(figure(text, 'account_db_pool_connections{state="idle"}')).toBeGreaterThan(0);
    }
    if (promtool) {
      // Any output fails the test, so a mere lint warning does as well.
      const lint = spawnSync(promtool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
      expect(lint.stdout + lint.stderr).toBe('');
      expect(lint.status).toBe(0);
    } else {
      console.log(
        'note: promtool is not installed (Debian: prometheus); the scrape is linted by its types only',
      );
    }
  });

  // The token is set in every row, yet loopback gets in without it; through a proxy only the exact
  // token opens the metrics.
  it.each([
    ['on loopback', {}, 200],
    ['through a proxy', { address: HERE }, 403],
    [
      'through a proxy with the token',
      { address: HERE, headers: { authorization: 'Bearer scrape-token' } },
      200,
    ],
    [
      'through a proxy with another token',
      { address: HERE, headers: { authorization: 'Bearer other' } },
      403,
    ],
  ])('answers the metrics %s with %i', async (_name, options, status) => {
    server = await TestServer.start(kind, { METRICS_TOKEN: 'scrape-token' });
    const reply = await server.fetch('GET', '/metrics', options);
    expect(reply.status).toBe(status);
    if (status === 403) expect(((await reply.json()) as { code: number }).code).toBe(40301);
  });
});
