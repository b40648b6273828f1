/*
 * Checks account deletion and data export over HTTP against a TestServer, once for each database
 * kind the harness offers. Before each test a fresh server signs up one number, and its token and
 * user id are kept in shared variables that the helpers and tests read. A deletion takes two
 * steps, asking for a code and then sending it with a token, after which the tests count the rows
 * left in the database. Time moves through the server's own clock, so limits and timestamps can be
 * checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplyCode } from '../replies.js';
import { insertSession } from '../storage/sessions.js';
import { updateUser } from '../storage/users.js';
import { databaseKinds, TestServer } from '../testing/harness.js';

/**
 * The last four digits reappear in the expected default name, and the masked number in the audit
 * test is written out by hand, so a change here must be carried to both.
 */
const MOBILE = '13800138000';
const OTHER = '13900139000';
/**
 * Sent as the password exactly as it stands. The deliberately wrong password below is also 32
 * characters long, so the two differ in content and not in length.
 */
const PASSWORD_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

/**
 * The parts of the export that the tests read. Replies are cast to it, which checks nothing at run
 * time; only the expectations do.
 */
interface Export {
  profile: { id: number; mobile_local: string; name: string };
  number: string;
  created_at: string;
  password_set: boolean;
  sessions: { created_at: string; last_used_at: string; network: string }[];
  sms_requests: { created_at: string; purpose: string; outcome: string }[];
  /**
   * Counts all send records of the account, whereas the list above stops at the newest 50.
   */
  sms_requests_total: number;
}

describe.each(databaseKinds())('account deletion and export on $name', (kind) => {
  let server: TestServer;
  // The live session of the account. withPassword replaces it, so read it after that call and do
  // not keep an earlier copy.
  let token: string;
  let userId: number;
  // Filled by the server's log stream, one parsed object per write, starting with the server
  // itself; it therefore also holds what the sign-up logged.
  let auditLines: Record<string, unknown>[];
  beforeEach(async () => {
    // Codes are asked for one number in a row here; the limits on that have tests of their own.
    auditLines = [];
    // With both intervals at 0 a test can ask for a deletion code straight after the sign-up's
    // code without being told to wait or to solve a captcha. The log level lets the audit lines
    // reach the stream.
    server = await TestServer.start(
      kind,
      { SMS_MIN_INTERVAL_SECONDS: '0', SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0', LOG_LEVEL: 'audit' },
      { logStream: { write: (line) => void auditLines.push(JSON.parse(line) as Record<string, unknown>) } },
    );
    // Assigns to the outer variables instead of declaring new ones. The parentheses are required,
    // because a statement that starts with a brace is read as a block.
    ({
      token,
      profile: { id: userId },
    } = await server.signUp(MOBILE, '203.0.113.7'));
  });
  afterEach(() => server.close());

  /** Asks for the registered-number code, as the deletion page does. */
  async function deletionCode(mobile = MOBILE): Promise<string> {
    // The user check is what separates this code from a sign-in code, which is asked for without
    // it and does not delete an account. It also means the number must already have an account, or
    // the expectation below fails.
    const sent = await server.requestCode(mobile, { userCheck: true });
    expect(sent.code).toBe(0);
    return server.lastCode(mobile);
  }

  // An undefined code sends an empty form, so the field is missing and not merely blank. This uses
  // `request`, which gives the HTTP status along with the body; `call` gives the envelope alone.
  const deleteAccount = (code: string | undefined, withToken: string | undefined, address?: string) =>
    server.request('DELETE', '/users/self', {
      form: code === undefined ? {} : { code },
      token: withToken,
      address,
    });

  /** A password for the account and a new sign-in with it: the reset ends the sessions it had. */
  async function withPassword(): Promise<void> {
    await server.setPassword(MOBILE, PASSWORD_DIGEST);
    const signedIn = await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: MOBILE, password: PASSWORD_DIGEST },
    });
    // The reset ended the session from the sign-up, so the old token would be refused from here
    // on.
    token = (signedIn.data as { token: string }).token;
  }

  // Users and sessions are looked up by id, the other tables by number. Pass the id of the account
  // under test: once the number signs up again it belongs to a different id.
  const rowsOf = (mobile: string, id: number) =>
    server.inspect(async (db) => ({
      users: (await db.selectFrom('users').select('id').where('id', '=', id).execute()).length,
      sessions: (await db.selectFrom('sessions').select('id').where('user_id', '=', id).execute()).length,
      codes: (await db.selectFrom('sms_codes').select('id').where('phone', '=', `+86${mobile}`).execute())
        .length,
      tries: (
        await db.selectFrom('password_tries').select('phone').where('phone', '=', `+86${mobile}`).execute()
      ).length,
      passes: (
        await db.selectFrom('captcha_passes').select('id').where('phone', '=', `+86${mobile}`).execute()
      ).length,
    }));

  it('deletes the account with the code sent to its number: every session ends, the number signs up anew', async () => {
    await withPassword();
    const second = await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: MOBILE, password: PASSWORD_DIGEST },
    });
    const secondToken = (second.data as { token: string }).token;
    // A wrong password leaves a row of tries; a captcha pass is left for the number too.
    await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: MOBILE, password: 'x'.repeat(32) },
    });
    // Written straight into the table with a minute still to run, so its disappearance later is
    // not a matter of expiry.
    await server.inspect((db) =>
      db
        .insertInto('captcha_passes')
        .values({ phone: `+86${MOBILE}`, expires_at: server.time + 60_000, used_at: null })
        .execute(),
    );
    const code = await deletionCode();
    // Shows that there is something to delete; without these counts the zeros after the deletion
    // would prove nothing.
    expect(await rowsOf(MOBILE, userId)).toMatchObject({ users: 1, tries: 2, passes: 1 });

    const reply = await deleteAccount(code, token);
    expect([reply.status, reply.body]).toEqual([200, { code: 0, message: '成功', data: null }]);
    expect(await rowsOf(MOBILE, userId)).toEqual({ users: 0, sessions: 0, codes: 0, tries: 0, passes: 0 });
    // Both the token that asked for the deletion and the one from the second sign-in must be dead.
    for (const ended of [token, secondToken]) {
      expect((await server.call('GET', '/users/self', { token: ended })).code).toBe(ReplyCode.signedOut);
    }
    // The answer is signedOut and not a wrong code: an ended session is refused as such, even with
    // a code that has been used up.
    expect((await deleteAccount(code, secondToken)).body.code).toBe(ReplyCode.signedOut);

    server.advance(3601);
    const again = await server.signUp(MOBILE);
    // A fresh id shows that the old row was not revived.
    expect(again.profile.id).not.toBe(userId);
    expect(again.profile).toMatchObject({ mobile_local: MOBILE, name: '映迹用户8000', gender: 0 });
    // The new account starts without the old one's password.
    const byPassword = await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: MOBILE, password: PASSWORD_DIGEST },
    });
    expect(byPassword.code).toBe(ReplyCode.wrongPassword);
  });

  // Each case is a function that gets the account's own valid code and returns what to send,
  // directly or as a promise. The wrong code is "0000" unless that happens to be the real one, and
  // then "1111", so it cannot match by chance.
  it.each([
    ['a wrong code', (own: string) => ({ code: own === '0000' ? '1111' : '0000', token, refusal: 20107 })],
    [
      'a sign-in code of its own number',
      async () => {
        // Asked for without the user check, so this is a genuine, unused code of the right number
        // but for another purpose.
        await server.requestCode(MOBILE);
        return { code: await server.lastCode(MOBILE), token, refusal: 20107 };
      },
    ],
    [
      'the code sent to another number',
      async () => {
        // The other number needs an account first, since deletionCode expects its request to
        // succeed.
        await server.signUp(OTHER);
        return { code: await deletionCode(OTHER), token, refusal: 20107 };
      },
    ],
    ['no token', (own: string) => ({ code: own, token: undefined, refusal: 40101 })],
    ['an unknown token', (own: string) => ({ code: own, token: 'A'.repeat(43), refusal: 40101 })],
  ])('refuses %s and deletes nothing', async (_case, attempt) => {
    // Taken before the attempt runs, because some attempts ask for further codes and lastCode
    // would then return one of those.
    const own = await deletionCode();
    const { code, token: sentToken, refusal } = await attempt(own);
    const refused = await deleteAccount(code, sentToken);
    expect(refused.status).toBe(200);
    expect(refused.body.code).toBe(refusal);
    // At least one Chinese character, meaning the refusal carries a text for the person.
    expect(refused.body.message).toMatch(/[\u4e00-\u9fa5]/);
    expect((await rowsOf(MOBILE, userId)).users).toBe(1);
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
    // The account's own code still deletes it afterwards.
    expect((await deleteAccount(own, token)).body.code).toBe(0);
  });

  it('refuses a deletion without a code field as a broken request', async () => {
    const reply = await deleteAccount(undefined, token);
    // A missing field fails the schema and gets HTTP 400, unlike a wrong code, which is refused
    // under HTTP 200.
    expect([reply.status, reply.body.code]).toEqual([400, ReplyCode.badRequest]);
    expect((await rowsOf(MOBILE, userId)).users).toBe(1);
  });

  it('uses the code once: of two deletions at once one deletes, the other is refused', async () => {
    const code = await deletionCode();
    const replies = await Promise.all([deleteAccount(code, token), deleteAccount(code, token)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    // The default sort compares as strings, which puts 0 first. The loser's code is left open, and
    // any(Number) would accept a second 0 too, so the next expectation is needed to prove that
    // only one deletion succeeded.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, expect.any(Number)]);
    expect(replies.filter((reply) => reply.body.code === 0)).toHaveLength(1);
  });

  it('leaves no live session to sign-ins racing the deletion', async () => {
    await withPassword();
    const code = await deletionCode();
    const signIn = () =>
      server.request('POST', '/auth', {
        form: { country_code: '+86', mobile: MOBILE, password: PASSWORD_DIGEST },
      });
    // The deletion sits between two groups of six sign-ins, which makes 13 requests with the
    // deletion at index 6, the position read below.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, signIn),
      deleteAccount(code, token),
      ...Array.from({ length: 6 }, signIn),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual(Array<number>(13).fill(200));
    expect(replies[6].body.code).toBe(0);
    for (const reply of replies) {
      // After the deletion the number is unknown: wrong-password answers, and past 10 of them the block.
      expect([0, ReplyCode.wrongPassword, ReplyCode.passwordBlockedHere, ReplyCode.signedOut]).toContain(
        reply.body.code,
      );
      // Only a sign-in that got through carries a token. Having been issued one is allowed; being
      // able to use it once the deletion is done is not.
      const issued = (reply.body.data as { token?: string } | null)?.token;
      if (issued)
        expect((await server.call('GET', '/users/self', { token: issued })).code).toBe(ReplyCode.signedOut);
    }
    expect(await rowsOf(MOBILE, userId)).toMatchObject({ users: 0, sessions: 0 });
  });

  it('makes no session and changes nothing for requests that found the user before the deletion', async () => {
    await deleteAccount(await deletionCode(), token);
    // Calls the storage function directly to replay a sign-in that read the user just before the
    // deletion and writes its session just after. The row would be valid for another minute, so
    // only the missing user can stop it.
    const created = await server.inspect((db) =>
      insertSession(db, kind.name === 'PostgreSQL' ? 'postgres' : 'sqlite', {
        token_hash: 'late sign-in',
        user_id: userId,
        credential_version: 0,
        created_at: server.time,
        expires_at: server.time + 60_000,
        last_used_at: server.time,
        network: '',
        device: '',
      }),
    );
    // The insert reports false and does not throw, so the caller has to look at the result.
    expect(created).toBe(false);
    expect((await rowsOf(MOBILE, userId)).sessions).toBe(0);
    // A profile change or a new password on its way finds no row either, and is refused.
    const changed = await server.inspect((db) => updateUser(db, userId, { name: '小映' }, server.time));
    expect(changed).toBeUndefined();
  });

  it('writes an audit line and counts the deletion, with the number masked', async () => {
    const code = await deletionCode();
    await deleteAccount(code, token, '203.0.113.8');
    const metrics = await (await server.fetch('GET', '/metrics')).text();
    // With the m flag the anchors match a whole line of the metrics text, so a count such as 10
    // would not pass for 1.
    expect(metrics).toMatch(/^account_deletions_total 1$/m);
    // The filter and toEqual together demand exactly one such line. The mask keeps the country
    // code, the first three digits and the last four.
    expect(auditLines.filter((line) => line.audit === 'account_deleted')).toEqual([
      expect.objectContaining({ number: '+86138****8000', address: '203.0.113.8' }),
    ]);
    // Looks through all the lines collected, so the full number must not appear in those of the
    // sign-up or the code request either.
    expect(JSON.stringify(auditLines)).not.toContain(MOBILE);
  });

  it("exports exactly the caller's data: profile, number, live sessions without tokens, code requests", async () => {
    // A second account on another network gives the export something to leak; its number and
    // network are among the strings searched for below.
    await server.signUp(OTHER, '198.51.100.9');
    // Separates the time of the export from that of the sign-up. `advance` takes seconds while
    // `time` is in milliseconds, hence the 60_000 below.
    server.advance(60);
    const reply = await server.call('GET', '/users/self/export', { token, address: '2001:db8:1:2::5' });
    expect(reply.code).toBe(0);
    const data = reply.data as Export;
    expect(data.profile).toMatchObject({ id: userId, mobile_local: MOBILE, name: '映迹用户8000' });
    expect(data.number).toBe(`+86${MOBILE}`);
    expect(data.created_at).toBe(new Date(server.time - 60_000).toISOString());
    expect(data.password_set).toBe(false);
    // The network is the one the sign-up came from, shortened to its /24, and not the one this
    // export is asked from.
    expect(data.sessions).toEqual([
      expect.objectContaining({ created_at: data.created_at, network: '203.0.113.0/24' }),
    ]);
    expect(data.sms_requests).toEqual([{ created_at: data.created_at, purpose: 'login', outcome: 'sent' }]);
    expect(data.sms_requests_total).toBe(1);
    const text = JSON.stringify(reply);
    // The field names are searched for as well as the values, so even an empty hash column in the
    // reply would fail.
    for (const secret of [token, OTHER, '198.51.100', 'password_hash', 'token_hash']) {
      expect(text).not.toContain(secret);
    }
    expect((await server.call('GET', '/users/self/export')).code).toBe(ReplyCode.signedOut);
  });

  // The default for `on` is evaluated at each call, so it picks up the server that beforeEach has
  // just started.
  const exportOf = async (withToken: string, on: TestServer = server) => {
    const reply = await on.call('GET', '/users/self/export', { token: withToken });
    expect(reply.code).toBe(0);
    return reply.data as Export;
  };

  it("lists none of a deleted account's send records to the account the number signs up afresh", async () => {
    // Leaves send records behind from both the first sign-up and the deletion code; the new
    // account must list neither.
    await deleteAccount(await deletionCode(), token);
    server.advance(60);
    const again = await server.signUp(MOBILE);
    const data = await exportOf(again.token);
    expect(data.sms_requests).toEqual([{ created_at: data.created_at, purpose: 'login', outcome: 'sent' }]);
    expect(data.sms_requests_total).toBe(1);
  });

  it('lists the newest 50 send records and counts the rest, however many addresses ask for the number', async () => {
    // Repeats within the hour want a captcha: each asking address leaves a record, once the refusal
    // the process keeps for strangers for a few seconds has passed.
    await server.restart({ SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '3600' });
    const asked: number[] = [];
    // 80 requests 6 seconds apart span 480 seconds, well inside the one-hour window set above.
    for (let i = 0; i < 80; i += 1) {
      asked.push((await server.requestCode(MOBILE, { address: `192.0.2.${i}` })).code);
      server.advance(6);
    }
    expect(asked).toEqual([0, ...Array<number>(79).fill(20013)]);
    const reply = await server.request('GET', '/users/self/export', { token });
    const data = reply.body.data as Export;
    // The 80 requests of the loop plus the code of the sign-up.
    expect(data.sms_requests_total).toBe(81);
    expect(data.sms_requests).toHaveLength(50);
    // Newest first. The clock moves once more after the last request, so that record is 6 seconds
    // old.
    expect(data.sms_requests[0]).toEqual({
      created_at: new Date(server.time - 6000).toISOString(),
      purpose: 'login',
      outcome: 'refused',
    });
    // The 50th newest record comes from i = 30, which lies 50 steps of 6 seconds back; the older
    // 31 appear only in the total.
    expect(data.sms_requests.at(-1)?.created_at).toBe(new Date(server.time - 50 * 6000).toISOString());
    expect(Number(reply.headers.get('content-length'))).toBeLessThan(8192);
  });

  it('takes 5 exports an hour per session, in parallel and across two servers; another session has its own', async () => {
    const other = await server.secondProcess();
    // Even calls go to one server and odd ones to the other, six each. Limits counted per process
    // would let through 5 on each side, 10 in all.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? other : server).call('GET', '/users/self/export', { token }),
      ),
    );
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(5);
    expect(replies.filter((reply) => reply.code !== 0)).toEqual(
      Array(7).fill({ code: 42902, message: '请求过于频繁，请1小时后再试', data: null }),
    );

    // Signs in from another address with an SMS code, which adds a second session to the same
    // account and leaves the first token alive.
    await server.requestCode(MOBILE, { address: '198.51.100.3' });
    const signedIn = await server.call('POST', '/auth', {
      form: { country_code: '+86', mobile: MOBILE, smscode: await server.lastCode(MOBILE) },
      address: '198.51.100.3',
    });
    const secondToken = (signedIn.data as { token: string }).token;
    // Asked on the second server while the first session is still blocked, so the limit belongs to
    // the session and not to the account.
    expect((await exportOf(secondToken, other)).profile.id).toBe(userId);

    // Exactly one hour is enough for the first session to export again.
    server.advance(3600);
    expect((await exportOf(token)).profile.id).toBe(userId);
  });
});
