/*
 * Runs the profile, session and common-question routes against a real test server, once for each
 * kind of database. Each test gets a fresh server and one signed-up account, whose token the tests
 * send by default. Most checks read the `code` in the reply envelope, and the refusal cases also
 * read the profile back to see that nothing was written. Time passes only when a test moves the
 * server's clock with `advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

const MOBILE = '13800138000';

describe.each(databaseKinds())('profile and common questions on $name', (kind) => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await TestServer.start(kind);
    ({ token } = await server.signUp(MOBILE));
  });
  afterEach(() => server.close());

  // The default for `withToken` is evaluated at each call, so it picks up the token that
  // beforeEach has just stored, not the unset variable of the moment this helper is defined.
  const patch = (form: Record<string, string | number>, withToken = token) =>
    server.call('PATCH', '/users/self', { form, token: withToken });

  it('changes the nickname and the gender and hands back the whole profile', async () => {
    const renamed = await patch({ name: '小映 Ying' });
    expect(renamed.code).toBe(0);
    expect(renamed.data).toMatchObject({
      name: '小映 Ying',
      gender: 0,
      mobile_local: MOBILE,
      country_code: '+86',
    });
    const gender = await patch({ gender: 1 });
    expect(gender.data).toMatchObject({ name: '小映 Ying', gender: 1, estimate_gender: 'male' });
    // Form values may come as text: '2' is stored and handed back as the number 2.
    expect((await patch({ gender: '2' })).data).toMatchObject({ gender: 2, estimate_gender: 'female' });
    expect((await server.call('GET', '/users/self', { token })).data).toMatchObject({
      name: '小映 Ying',
      gender: 2,
    });
  });

  // The length rule is applied before the character rules, which decides the code where both are
  // broken. The Chinese name of 17 characters and the script element of 18 get 20301, while the
  // bold element, 9 characters long, gets 20302. A name of spaces counts as empty. For the gender,
  // 0 is the value of a new account but can't be chosen.
  it.each([
    [{ name: '' }, 20301],
    [{ name: '   ' }, 20301],
    [{ name: '一二三四五六七八九十一二三四五六七' }, 20301],
    [{ name: '<script>x</script>' }, 20301],
    [{ name: '<b>hi</b>' }, 20302],
    [{ name: "a' OR '1'='1" }, 20302],
    [{ name: 'tab\there' }, 20302],
    [{ name: 'line\u2028break' }, 20302],
    [{ name: 'no\u00a0break' }, 20302],
    [{ name: 'zero\u200bwidth' }, 20302],
    [{ name: '\u3164' }, 20302],
    [{ name: 'blank\u2800' }, 20302],
    [{ name: '\u115f\u1160' }, 20302],
    [{ name: 'ｈａｌｆ\uffa0' }, 20302],
    [{ name: 'za\u0301\u0302\u0303lgo' }, 20302],
    [{ name: 'a\u034fb' }, 20302],
    [{ name: '映\ufe00迹' }, 20302],
    [{ name: 'x\ufe0f' }, 20302],
    [{ name: '❤\ufe0f\ufe0f' }, 20302],
    [{ name: 'ក\u17b4\u17b5' }, 20302],
    [{ name: 'obj\ufffc' }, 20302],
    [{ name: 'a\u180bb' }, 20302],
    [{ name: 'flag\u{e0067}\u{e0062}' }, 20302],
    [{ name: 'note\u{1d159}' }, 20302],
    [{ name: 'a\u2064b' }, 20302],
    [{ gender: 0 }, 20303],
    [{ gender: 3 }, 20303],
    [{}, 20304],
  ])('refuses %o with %i and changes nothing', async (form, code) => {
    const reply = await patch(form);
    expect(reply.code).toBe(code);
    expect(reply.message).toMatch(/[\u4e00-\u9fa5]/);
    // A second request reads what is stored, since the refusal itself carries no proof. The
    // expected values are those of sign-up, with a name ending in the last four digits of the
    // number.
    const profile = await server.call('GET', '/users/self', { token });
    expect(profile.data).toMatchObject({ name: '映迹用户8000', gender: 0 });
  });

  // Near neighbours of the refused names: the typographic apostrophe passes where the straight one
  // does not, vowel signs pass as marks on a letter, and one variation selector passes when it
  // follows an emoji.
  it.each(['Nguyễn Văn', 'สมชาย', 'José', 'O’Brien', '😀 映迹', 'नमस्ते', 'a-b_c.d', '小映❤\ufe0f', 'ក្មេង'])(
    'takes the nickname %s',
    async (name) => {
      expect((await patch({ name })).data).toMatchObject({ name });
    },
  );

  it('takes a 16-character nickname counted in characters', async () => {
    // Fifteen Chinese characters and one emoji make 16 code points, but `length` would say 17
    // because the emoji takes two UTF-16 units.
    const name = '一二三四五六七八九十一二三四五😀';
    expect((await patch({ name })).data).toMatchObject({ name });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('answers %s with 40101 and the message to sign in again', async (_case, authorization) => {
    const reply = await server.call('GET', '/users/self', {
      headers: authorization === undefined ? {} : { authorization: `Bearer ${authorization}` },
    });
    expect(reply).toEqual({ code: 40101, message: '登录已失效，请重新登录', data: null });
  });

  it('ends a token after 7 idle days and after 30 days in use', async () => {
    // Two steps of 6 days add up to 12 days since sign-up, yet the token holds because the request
    // in between restarts the idle time.
    server.advance(6 * 86400);
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
    server.advance(6 * 86400);
    expect((await server.call('GET', '/users/self', { token })).code).toBe(0);
    // One second past 7 days without a request is enough to end it.
    server.advance(7 * 86400 + 1);
    expect((await server.call('GET', '/users/self', { token })).code).toBe(40101);

    const fresh = await server.signUp('13900139000', '198.51.100.9');
    // Requests on days 5, 10, 15, 20 and 25 keep the idle time well under 7 days, so only the
    // total age can end this token.
    for (let day = 5; day < 30; day += 5) {
      server.advance(5 * 86400);
      expect((await server.call('GET', '/users/self', { token: fresh.token })).code).toBe(0);
    }
    // Day 30: the last use was 5 days ago, so this refusal comes from the 30-day limit.
    server.advance(5 * 86400);
    expect((await server.call('GET', '/users/self', { token: fresh.token })).code).toBe(40101);
  });

  it('stores tokens only as their SHA-256', async () => {
    const hashes = await server.inspect((db) => db.selectFrom('sessions').select('token_hash').execute());
    expect(hashes.map((row) => row.token_hash)).not.toContain(token);
    // A SHA-256 digest has 256 bits, which is 64 hex digits.
    expect(hashes[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers the common questions as a tree of names and answer paragraphs in Chinese', async () => {
    const reply = await server.call('GET', '/users/self/common_feedbacks', {
      query: { appkey: 'pictavo_ios', network_type: 'wifi' },
      token,
    });
    expect(reply.code).toBe(0);
    const { children } = reply.data as { children: { name: string; children: { value: string }[] }[] };
    expect(children.length).toBeGreaterThanOrEqual(5);
    expect(children[0]?.name).toBe('如何把手机里的照片导入映迹？');
    for (const question of children) {
      // `toEqual` on the keys also fixes their order and rules out extra fields, such as a
      // database id.
      expect(Object.keys(question)).toEqual(['name', 'children']);
      expect(question.children.length).toBeGreaterThan(0);
      for (const answer of question.children) expect(answer.value).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect((await server.call('GET', '/users/self/common_feedbacks')).code).toBe(40101);
  });
});
