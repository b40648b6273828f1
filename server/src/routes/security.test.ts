/*
 * Exercises the sessions, password change and number move routes through a TestServer, repeating
 * the suite for each database kind, after a table of user agents for deviceName. Each account test
 * begins with one account signed up by SMS code; its token, its id and the captured audit lines
 * sit in variables that beforeEach refills and the request helpers read. The tests check reply
 * codes, then look at what survived: which tokens still work, which rows the database holds and
 * which audit lines were written. Time is stepped with server.advance instead of waited for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceName } from '../auth/device.js';
import { ReplyCode } from '../replies.js';
import { moveNumber } from '../storage/credentials.js';
import { databaseKinds, TestServer, type Fields } from '../testing/harness.js';

const MOBILE = '13800138000';
const NEW_MOBILE = '13900139000';
const THIRD = '13700137000';
/**
 * Wrong passwords are counted per address, so the tests about tries must keep sending from this
 * one address to reach the limit.
 */
const HERE = '203.0.113.7';
/**
 * Sent unchanged in the password fields; the tests need no more than two values that differ.
 */
const PASSWORD = 'd41d8cd98f00b204e9800998ecf8427e';
const NEW_PASSWORD = '0cc175b9c0f1b6a831c399e269772661';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/**
 * One entry of GET /users/self/sessions as the tests read it. It is applied by a cast, so the
 * compiler checks nothing about the real reply; the first sessions test compares the actual keys.
 */
interface Session {
  id: string;
  created_at: string;
  last_used_at: string;
  device: string;
  network: string;
  current: boolean;
}

// Versions are cut to their major number: "iPhone OS 18_1" becomes "iOS 18". Chrome's agent also
// contains the word Safari, so Chrome has to win when both appear. An agent that is missing or not
// recognised gives an empty name, so the script row shows that markup sent as an agent is not
// echoed into the list.
describe('device names', () => {
  it.each([
    [IPHONE, 'iPhone · iOS 18'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPad · iPadOS 17'],
    [ANDROID, 'Android 15'],
    ['Mozilla/5.0 (Linux; U; Android; zh-cn) AppleWebKit/533.1', 'Android'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
      'Windows · Chrome',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      'Linux · Safari',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0 Safari/537.36',
      'Linux · Chrome',
    ],
    ['node', ''],
    [undefined, ''],
    ['<script>alert(1)</script>', ''],
  ])('reads %s as %j', (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});

describe.each(databaseKinds())('account security on $name', (kind) => {
  let server: TestServer;
  let token: string;
  let userId: number;
  let auditLines: Record<string, unknown>[];
  beforeEach(async () => {
    auditLines = [];
    // Zero intervals let a test request several codes in a row without waiting or solving a
    // captcha. Three failures per address is low enough to reach by hand, and the audit log level
    // brings the audit lines to the stream, where each write is parsed as one JSON object.
    server = await TestServer.start(
      kind,
      {
        SMS_MIN_INTERVAL_SECONDS: '0',
        SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
        PASSWORD_FAILURES_PER_ADDRESS: '3',
        LOG_LEVEL: 'audit',
      },
      { logStream: { write: (line) => void auditLines.push(JSON.parse(line) as Record<string, unknown>) } },
    );
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({
      token,
      profile: { id: userId },
    } = await server.signUp(MOBILE, HERE));
  });
  afterEach(() => server.close());

  // Requests a code and reads back the latest one sent to that number, so it must be used before
  // another goes there. The tests pass userCheck true for a code that proves the account's own
  // number in a password change or move, and false for a sign-in code or one for a new number; the
  // two kinds do not replace each other.
  async function codeTo(mobile: string, userCheck: boolean): Promise<string> {
    const sent = await server.requestCode(mobile, { userCheck, address: HERE });
    expect(sent.code).toBe(0);
    return server.lastCode(mobile);
  }

  // Opens a further session and returns its token; earlier sessions stay alive. The address
  // applies to the sign-in itself, while the code is still requested from HERE. Without a
  // userAgent no such header is passed.
  async function signInByCode(mobile: string, userAgent?: string, address = HERE): Promise<string> {
    const smscode = await codeTo(mobile, false);
    const reply = await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile, smscode },
      headers: userAgent ? { 'user-agent': userAgent } : {},
      address,
    });
    expect(reply.code).toBe(0);
    return (reply.data as { token: string }).token;
  }

  // Gives back the whole reply rather than a token, because many callers expect a refusal.
  const signInByPassword = (mobile: string, password: string) =>
    server.call('POST', '/auth', { form: { country_code: '+86', mobile, password }, address: HERE });

  // Tells whether a token's session is alive: 0 when it is, signedOut once it has ended.
  const profileCode = async (withToken: string) =>
    (await server.call('GET', '/users/self', { token: withToken })).code;

  const sessions = async (withToken: string) => {
    const reply = await server.call('GET', '/users/self/sessions', { token: withToken });
    expect(reply.code).toBe(0);
    return reply.data as Session[];
  };

  // Default parameters are evaluated at each call, so this picks up the token that withPassword
  // puts in place of the first one.
  const changePassword = (form: Fields, withToken = token, address = HERE) =>
    server.call('PUT', '/users/self/password', { form, token: withToken, address });

  // Uses server.request rather than server.call because the tests also check the HTTP status. The
  // default token applies to undefined alone, so an empty string passes through and stands for a
  // caller with no token.
  const move = (form: Fields, withToken: string | undefined = token) =>
    server.request('PUT', '/users/self/mobile', {
      form: { country_code: '+86', ...form },
      token: withToken,
      address: HERE,
    });

  /** A password for the account, set by reset (which ends its sessions), and a new sign-in with it. */
  async function withPassword() {
    // The reset ends the session from beforeEach, so the shared token is dead until the new
    // sign-in replaces it. A test must call this before it opens other sessions it wants to keep.
    await server.setPassword(MOBILE, PASSWORD, HERE);
    const signedIn = await signInByPassword(MOBILE, PASSWORD);
    token = (signedIn.data as { token: string }).token;
  }

  describe('sessions', () => {
    it('lists the live sign-ins newest first with device and network, the asking one marked, no secret', async () => {
      // A minute between sign-ins gives each session its own time, which makes the newest-first
      // order certain.
      server.advance(60);
      const phone = await signInByCode(MOBILE, IPHONE, '198.51.100.20');
      server.advance(60);
      const android = await signInByCode(MOBILE, ANDROID, '2001:db8:1:2::5');

      const listed = await sessions(phone);
      expect(listed.map(({ device, network, current }) => ({ device, network, current }))).toEqual([
        { device: 'Android 15', network: '2001:db8:1::/48', current: false },
        { device: 'iPhone · iOS 18', network: '198.51.100.0/24', current: true },
        { device: '', network: '203.0.113.0/24', current: false },
      ]);
      expect(Object.keys(listed[0] ?? {}).sort()).toEqual([
        'created_at',
        'current',
        'device',
        'id',
        'last_used_at',
        'network',
      ]);
      // The stored hashes must stay out of the reply as well as the tokens. The 12-character
      // prefixes catch a list that would show a shortened token or hash, for instance as the id.
      const hashes = await server.inspect((db) => db.selectFrom('sessions').select('token_hash').execute());
      const text = JSON.stringify(listed);
      for (const secret of [token, phone, android, ...hashes.map((row) => row.token_hash)]) {
        expect(text).not.toContain(secret);
        expect(text).not.toContain(secret.slice(0, 12));
      }
      expect(new Set(listed.map((session) => session.id)).size).toBe(3);
      expect((await server.call('GET', '/users/self/sessions')).code).toBe(ReplyCode.signedOut);
    });

    it('writes the idle time at most once a minute, not on every read', async () => {
      const lastUsed = () =>
        server.inspect(async (db) =>
          (
            await db.selectFrom('sessions').select('last_used_at').where('user_id', '=', userId).execute()
          ).map((row) => row.last_used_at),
        );
      // The steps sit on both sides of a minute: reads 30 seconds after sign-up write nothing, the
      // read at 30 + 31 = 61 seconds writes the current time, and one 20 seconds after that leaves
      // it alone.
      const [signedUpAt] = await lastUsed();
      server.advance(30);
      await sessions(token);
      await sessions(token);
      expect(await lastUsed()).toEqual([signedUpAt]);
      server.advance(31);
      await sessions(token);
      const [touched] = await lastUsed();
      expect(touched).toBe(server.time);
      server.advance(20);
      await sessions(token);
      expect(await lastUsed()).toEqual([touched]);
    });

    it('ends one session by its id, and nothing for an ended one or another account’s', async () => {
      const other = await signInByCode(MOBILE, ANDROID);
      const stranger = (await server.signUp(THIRD, '198.51.100.9')).token;
      const [otherSession] = (await sessions(token)).filter((session) => !session.current);
      const [strangerSession] = await sessions(stranger);

      // Encoding keeps the id a single path segment whatever characters it holds.
      const end = (id: string, withToken = token) =>
        server.call('DELETE', `/users/self/sessions/${encodeURIComponent(id)}`, { token: withToken });
      // Another account's session answers just like an id that does not exist, so the reply does
      // not reveal that it is real.
      expect((await end(strangerSession?.id ?? '')).code).toBe(ReplyCode.sessionNotFound);
      expect(await profileCode(stranger)).toBe(0);
      expect((await end('not-a-session')).code).toBe(ReplyCode.sessionNotFound);

      expect((await end(otherSession?.id ?? '')).code).toBe(0);
      expect(await profileCode(other)).toBe(ReplyCode.signedOut);
      expect(await profileCode(token)).toBe(0);
      expect((await end(otherSession?.id ?? '')).code).toBe(ReplyCode.sessionNotFound);
      // The ended device cannot end the others in turn.
      expect((await end((await sessions(token))[0]?.id ?? '', other)).code).toBe(ReplyCode.signedOut);
      // Five attempts were made and one ended a session, so exactly one line may be written;
      // refused attempts must not be logged as endings.
      expect(auditLines.filter((line) => line.reason === 'ended_by_owner')).toHaveLength(1);
    });

    it('ends every session but the asking one', async () => {
      const others = [await signInByCode(MOBILE, ANDROID), await signInByCode(MOBILE, IPHONE)];
      // A second account shows that the deletion stays within the asking account.
      const stranger = (await server.signUp(THIRD)).token;
      expect((await server.call('DELETE', '/users/self/sessions', { token })).code).toBe(0);
      for (const ended of others) expect(await profileCode(ended)).toBe(ReplyCode.signedOut);
      expect(await profileCode(token)).toBe(0);
      expect(await profileCode(stranger)).toBe(0);
      expect(await sessions(token)).toEqual([expect.objectContaining({ current: true })]);
    });
  });

  describe('password change', () => {
    it('takes the old password: the other sessions end, the asking one stays, the new one signs in', async () => {
      await withPassword();
      const other = (await signInByPassword(MOBILE, PASSWORD).then((reply) => reply.data)) as {
        token: string;
      };
      expect((await changePassword({ old_password: PASSWORD, password: NEW_PASSWORD })).code).toBe(0);
      expect(await profileCode(token)).toBe(0);
      expect(await profileCode(other.token)).toBe(ReplyCode.signedOut);
      // Both sign-ins are needed: the refusal proves the old password is gone, the success that
      // the new one was stored.
      expect((await signInByPassword(MOBILE, PASSWORD)).code).toBe(ReplyCode.wrongPassword);
      expect((await signInByPassword(MOBILE, NEW_PASSWORD)).code).toBe(0);
      // The kept session can change it again.
      expect((await changePassword({ old_password: NEW_PASSWORD, password: PASSWORD })).code).toBe(0);
      expect(auditLines.filter((line) => line.audit === 'password_changed')).toHaveLength(2);
    });

    it('counts wrong old passwords against the sign-in’s tries, and those against it', async () => {
      await withPassword();
      // The failures alternate between the routes: one here, one at sign-in, one here again. With
      // a limit of three, the next try is blocked only if both routes add to the same count.
      const wrong = { old_password: 'f'.repeat(32), password: NEW_PASSWORD };
      expect((await changePassword(wrong)).code).toBe(ReplyCode.wrongCurrentPassword);
      expect((await signInByPassword(MOBILE, 'e'.repeat(32))).code).toBe(ReplyCode.wrongPassword);
      expect((await changePassword(wrong)).code).toBe(ReplyCode.wrongCurrentPassword);
      // Three failures from this network: the right password is refused here, on both routes.
      expect((await changePassword({ old_password: PASSWORD, password: NEW_PASSWORD })).code).toBe(
        ReplyCode.passwordBlockedHere,
      );
      expect((await signInByPassword(MOBILE, PASSWORD)).code).toBe(ReplyCode.passwordBlockedHere);
      // One second past fifteen minutes, after which the right password is taken again.
      server.advance(901);
      expect((await changePassword({ old_password: PASSWORD, password: NEW_PASSWORD })).code).toBe(0);
    });

    it('sets a first password with the code sent to the account’s own number', async () => {
      // The account was signed up without a password, so this second session comes from a code. It
      // must end even though a password is being set for the first time.
      const other = await signInByCode(MOBILE);
      const code = await codeTo(MOBILE, true);
      expect((await changePassword({ code, password: PASSWORD })).code).toBe(0);
      expect(await profileCode(token)).toBe(0);
      expect(await profileCode(other)).toBe(ReplyCode.signedOut);
      expect((await signInByPassword(MOBILE, PASSWORD)).code).toBe(0);
      // Spent with the change.
      expect((await changePassword({ code, password: NEW_PASSWORD })).code).toBe(
        ReplyCode.wrongCurrentPassword,
      );
    });

    // The forms are functions because a code can be requested only once the test's server runs;
    // the table itself is built before that. An account with a password is refused with 20401
    // whatever code it sends, one without a password with 20107, even when it offers an old
    // password.
    it.each([
      ['an account with a password and no old one', true, () => ({ password: NEW_PASSWORD }), 20401],
      [
        'an account with a password and only a code',
        true,
        async () => ({ code: await codeTo(MOBILE, true), password: NEW_PASSWORD }),
        20401,
      ],
      ['an account without one and no code', false, () => ({ password: NEW_PASSWORD }), 20107],
      [
        'an account without one and its sign-in code',
        false,
        async () => ({ code: await codeTo(MOBILE, false), password: NEW_PASSWORD }),
        20107,
      ],
      [
        'an account without one and an old password',
        false,
        () => ({ old_password: PASSWORD, password: NEW_PASSWORD }),
        20107,
      ],
    ])('refuses %s and changes nothing', async (_case, hasPassword, form, refusal) => {
      if (hasPassword) await withPassword();
      // A successful change would end this session, so its survival shows that nothing happened.
      // It is opened before the form is built, so that the form's code is the latest one sent.
      const other = await signInByCode(MOBILE);
      expect((await changePassword(await form())).code).toBe(refusal);
      expect(await profileCode(other)).toBe(0);
      expect((await signInByPassword(MOBILE, NEW_PASSWORD)).code).toBe(ReplyCode.wrongPassword);
    });
  });

  describe('number move', () => {
    const knownNetworks = () =>
      server.inspect((db) =>
        db.selectFrom('known_networks').select('network').where('user_id', '=', userId).execute(),
      );

    it('moves the account with both codes: it signs in on the new number, the old one signs up afresh', async () => {
      const other = await signInByCode(MOBILE, ANDROID);
      // Read before the move, to show below that the account keeps its known networks under the
      // new number.
      const networks = await knownNetworks();
      // The old number has an account and the new one has none, hence the different userCheck
      // values.
      const oldCode = await codeTo(MOBILE, true);
      const code = await codeTo(NEW_MOBILE, false);

      const moved = await move({ mobile: NEW_MOBILE, code, old_code: oldCode });
      expect([moved.status, moved.body.code]).toEqual([200, 0]);
      expect(moved.body.data).toMatchObject({ id: userId, mobile_local: NEW_MOBILE, country_code: '+86' });
      expect(await profileCode(token)).toBe(0);
      expect(await profileCode(other)).toBe(ReplyCode.signedOut);
      expect(await knownNetworks()).toEqual(networks);

      // Both codes are spent.
      expect((await move({ mobile: THIRD, code, old_code: oldCode })).body.code).toBe(ReplyCode.wrongSmsCode);
      const onNew = await signInByCode(NEW_MOBILE);
      // The same id on the new number shows that the account itself moved, rather than a new one
      // being created; the fresh sign-up below shows that the old number is free again.
      expect((await server.call('GET', '/users/self', { token: onNew })).data).toMatchObject({ id: userId });
      const fresh = await server.signUp(MOBILE);
      expect(fresh.profile.id).not.toBe(userId);

      // Audit lines carry masked numbers, with the middle four digits starred: 13800138000 appears
      // as +86138****8000. The next check makes sure the full new number is in none of the
      // captured lines.
      expect(auditLines.filter((line) => line.audit === 'mobile_changed')).toEqual([
        expect.objectContaining({ from: '+86138****8000', to: '+86139****9000', address: HERE }),
      ]);
      expect(JSON.stringify(auditLines)).not.toContain(NEW_MOBILE);
      // The pattern is anchored to a whole line by the m flag, so a count of 10 would not pass for
      // 1.
      expect(await (await server.fetch('GET', '/metrics')).text()).toMatch(
        /^account_mobile_changes_total 1$/m,
      );
    });

    it('takes the password in place of the old number’s code, within the sign-in’s tries', async () => {
      await withPassword();
      const code = await codeTo(NEW_MOBILE, false);
      // These three failures use up the address's tries, so the right password that follows is
      // blocked, as it would be at sign-in.
      for (let failure = 0; failure < 3; failure += 1) {
        const refused = await move({ mobile: NEW_MOBILE, code, password: 'f'.repeat(32) });
        expect(refused.body.code).toBe(ReplyCode.wrongCurrentPassword);
      }
      expect((await move({ mobile: NEW_MOBILE, code, password: PASSWORD })).body.code).toBe(
        ReplyCode.passwordBlockedHere,
      );
      server.advance(901);
      // Requested anew after the wait, so the result does not depend on how long the first code
      // stays valid.
      const fresh = await codeTo(NEW_MOBILE, false);
      expect((await move({ mobile: NEW_MOBILE, code: fresh, password: PASSWORD })).body.code).toBe(0);
      expect((await signInByPassword(NEW_MOBILE, PASSWORD)).code).toBe(0);
      // The old number's tries went with it.
      const tries = await server.inspect((db) =>
        db.selectFrom('password_tries').select('phone').where('phone', '=', `+86${MOBILE}`).execute(),
      );
      expect(tries).toEqual([]);
    });

    // Each row spoils one thing and keeps the rest right, so the refusal can be put down to that
    // one cause. The attempts are functions so that their codes are sent while the test's server
    // is running.
    it.each([
      [
        'a wrong new-number code',
        async () => ({
          mobile: NEW_MOBILE,
          code: wrongOf(await codeTo(NEW_MOBILE, false)),
          old_code: await codeTo(MOBILE, true),
        }),
        20107,
      ],
      [
        'a wrong old-number code',
        async () => ({
          mobile: NEW_MOBILE,
          code: await codeTo(NEW_MOBILE, false),
          old_code: wrongOf(await codeTo(MOBILE, true)),
        }),
        20107,
      ],
      [
        'the new number’s code as the old one’s',
        async () => {
          // Used for both fields: it was sent to the new number and so proves nothing about the
          // old one.
          const code = await codeTo(NEW_MOBILE, false);
          return { mobile: NEW_MOBILE, code, old_code: code };
        },
        20107,
      ],
      [
        'a sign-in code for the old number',
        async () => ({
          mobile: NEW_MOBILE,
          code: await codeTo(NEW_MOBILE, false),
          old_code: await codeTo(MOBILE, false),
        }),
        20107,
      ],
      [
        'the code of another number',
        async () => ({
          mobile: THIRD,
          code: await codeTo(NEW_MOBILE, false),
          old_code: await codeTo(MOBILE, true),
        }),
        20107,
      ],
      [
        'a password for an account without one',
        async () => ({ mobile: NEW_MOBILE, code: await codeTo(NEW_MOBILE, false), password: PASSWORD }),
        20401,
      ],
      [
        'its own number',
        async () => ({
          mobile: MOBILE,
          code: await codeTo(MOBILE, false),
          old_code: await codeTo(MOBILE, true),
        }),
        20403,
      ],
      [
        'a number with an account',
        async () => {
          // Both codes in this row are right, which leaves the existing account on the number as
          // the reason for the refusal.
          await server.signUp(THIRD);
          return { mobile: THIRD, code: await codeTo(THIRD, false), old_code: await codeTo(MOBILE, true) };
        },
        20402,
      ],
      [
        'a bad number',
        async () => ({ mobile: '1234', code: '1234', old_code: await codeTo(MOBILE, true) }),
        20001,
      ],
      [
        'no proof of the old number',
        async () => ({ mobile: NEW_MOBILE, code: await codeTo(NEW_MOBILE, false) }),
        40001,
      ],
      [
        'no token',
        async () => ({
          mobile: NEW_MOBILE,
          code: await codeTo(NEW_MOBILE, false),
          old_code: await codeTo(MOBILE, true),
          token: '',
        }),
        40101,
      ],
    ])('refuses %s and moves nothing', async (_case, attempt, refusal) => {
      const other = await signInByCode(MOBILE);
      // The token is taken out so that it is not sent as a form field. Only the last row gives
      // one, and its empty string survives the ?? below, which replaces null and undefined alone.
      const { token: given, ...form } = (await attempt()) as Fields & { token?: string };
      const reply = await move(form, given ?? token);
      expect(reply.body.code).toBe(refusal);
      // Of these refusals 40001, a malformed request, has HTTP status 400; the others are answered
      // with 200 and their code in the body.
      expect(reply.status).toBe(refusal === 40001 ? 400 : 200);
      expect((await server.call('GET', '/users/self', { token })).data).toMatchObject({
        mobile_local: MOBILE,
      });
      expect(await profileCode(other)).toBe(0);
    });

    it('keeps one account per number when a sign-up on the target number races the move', async () => {
      // The sign-up goes through a second server process, so a guard held in one process's memory
      // could not keep the two apart; the database has to.
      const peer = await server.secondProcess();
      const oldCode = await codeTo(MOBILE, true);
      const code = await codeTo(NEW_MOBILE, false);
      // The number's owner signs up with the same sign-in code the move was sent.
      const [moved, signIn] = await Promise.all([
        move({ mobile: NEW_MOBILE, code, old_code: oldCode }),
        peer.call('POST', '/register', { form: { country_code: '+86', mobile: NEW_MOBILE, code } }),
      ]);
      // Sorting without a comparer compares as text, which puts 0 first. Each pair is then turned
      // into a string, such as "0,20107", so that toContain can compare by value. Every allowed
      // pair holds exactly one success.
      const outcomes = [moved.body.code, signIn.code].sort();
      expect(
        [
          [0, ReplyCode.wrongSmsCode],
          [0, ReplyCode.numberTaken],
          [0, ReplyCode.alreadyRegistered],
        ].map(String),
      ).toContain(String(outcomes));
      const accounts = await server.inspect((db) =>
        db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where('phone', 'in', [`+86${MOBILE}`, `+86${NEW_MOBILE}`])
          .execute(),
      );
      expect(accounts.filter((account) => account.phone === `+86${NEW_MOBILE}`)).toHaveLength(1);
      // Which account holds the new number depends on who won: after a refused move the account
      // must still be on its old number, not on neither.
      const stillOld = accounts.find((account) => account.id === userId)?.phone;
      expect(stillOld).toBe(moved.body.code === 0 ? `+86${NEW_MOBILE}` : `+86${MOBILE}`);
    });

    it('lets the unique number decide when a sign-up lands between the check and the move', async () => {
      // The number is taken before moveNumber is called directly, past the route's own check. This
      // gives the state a sign-up in that gap would leave, without having to time a race.
      const third = await server.signUp(THIRD);
      const [session] = await server.inspect((db) =>
        db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute(),
      );
      const change = {
        userId,
        phone: `+86${MOBILE}`,
        credentialVersion: 0,
        keepSessionId: session?.id ?? 0,
        codeIds: [],
      };
      const to = { countryCode: '+86', mobile: THIRD, e164: `+86${THIRD}` };
      // The clash must come back as an outcome, not as a thrown database error, and leave both
      // accounts and the asking session as they were.
      expect(await server.inspect((db) => moveNumber(db, change, to, server.time))).toEqual({
        outcome: 'taken',
      });
      expect(await profileCode(token)).toBe(0);
      expect((await server.call('GET', '/users/self', { token: third.token })).data).toMatchObject({
        mobile_local: THIRD,
      });
    });

    it('leaves the account on one number when two moves run at once, and signs in racing it end', async () => {
      await withPassword();
      const peer = await server.secondProcess();
      // Each move has its own new-number code and proves the account by password, so the two do
      // not compete for one code.
      const codes = [await codeTo(NEW_MOBILE, false), await codeTo(THIRD, false)];
      const signIn = () =>
        peer.request('POST', '/auth', {
          form: { country_code: '+86', mobile: MOBILE, password: PASSWORD },
          address: HERE,
        });
      // Both moves ask with the same token, so whichever runs last must still keep that session.
      // The four sign-ins use the old number and may land before, between or after the moves.
      const [first, second, ...signIns] = await Promise.all([
        move({ mobile: NEW_MOBILE, code: codes[0], password: PASSWORD }),
        peer.request('PUT', '/users/self/mobile', {
          form: { country_code: '+86', mobile: THIRD, code: codes[1], password: PASSWORD },
          token,
          address: HERE,
        }),
        ...Array.from({ length: 4 }, signIn),
      ]);
      // Each either moved the account or was refused; run one after the other, both move it.
      expect([0, ReplyCode.wrongSmsCode]).toContain(first?.body.code);
      expect([0, ReplyCode.wrongSmsCode]).toContain(second?.body.code);
      const accounts = await server.inspect((db) =>
        db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where(
            'phone',
            'in',
            [MOBILE, NEW_MOBILE, THIRD].map((mobile) => `+86${mobile}`),
          )
          .execute(),
      );
      // One row across the three numbers means that no move left a copy of the account behind or
      // created a second one.
      expect(accounts.map((account) => account.id)).toEqual([userId]);
      // Drops the "+86" prefix: +8613900139000 becomes 13900139000, the form in which the profile
      // gives the number.
      const target = accounts[0]?.phone.slice(3);
      expect([NEW_MOBILE, THIRD]).toContain(target);
      expect((await server.call('GET', '/users/self', { token })).data).toMatchObject({
        mobile_local: target,
      });
      // A sign-in that read the account before the move keeps no session after it.
      for (const reply of signIns) {
        // A refused sign-in has no token and is skipped; how many succeed depends on timing, so no
        // count is expected.
        const issued = (reply.body.data as { token?: string } | null)?.token;
        if (issued) expect(await profileCode(issued)).toBe(ReplyCode.signedOut);
      }
      const live = await sessions(token);
      expect(live).toEqual([expect.objectContaining({ current: true })]);
    });
  });
});

/**
 * Gives a four-digit code sure to differ from the real one: 0000, or 1111 when the real one is
 * 0000. A fixed wrong code could by chance be the right one.
 */
function wrongOf(code: string): string {
  return code === '0000' ? '1111' : '0000';
}
