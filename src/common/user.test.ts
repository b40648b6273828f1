/*
 * Checks UserCalls over real HTTP: the request line, the bearer token, the failure toast and the
 * logged line. A table covers the single calls, and two further tests cover overlapping calls and
 * an unreachable server. The server lives for the whole file, while the object under test is
 * rebuilt before each test and the recordings are cleared after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './http';
import { closedPortUrl, startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { RecordingToast } from '../testing/fakes';
import { UserCalls } from './user';

let server: LoopbackServer;
/** The calls under test, made afresh for each test against its server. */
let User: UserCalls;
const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
/** The calls show their failures here. */
const toast = new RecordingToast();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Rebuilt each time because the unreachable-server test points User at a closed port, which must
// not carry over into another test.
beforeEach(() => {
  User = new UserCalls({ baseUrl: server.baseUrl, toast });
});
afterEach(() => {
  server.answer = undefined;
  server.received.length = 0;
  errors.mockClear();
  toast.shown.length = 0;
});

const FORM = 'application/x-www-form-urlencoded';

/**
 * The closures read User when they run, so they see the instance made for the current test. An
 * undefined toast means that the operation fails silently.
 */
const operations = [
  {
    name: 'getUserInfo',
    call: () => User.getUserInfo('tok-1'),
    method: 'GET',
    path: '/users/self',
    query: '',
    body: '',
    toast: '获取用户信息异常',
  },
  {
    name: 'updateUserName',
    // The name mixes the hard cases of form encoding: 小 becomes %E5%B0%8F, the space a plus, 明
    // %E6%98%8E, and the literal plus %2B.
    call: () => User.updateUserName('小 明+1', 'tok-1'),
    method: 'PATCH',
    path: '/users/self',
    query: '',
    body: 'name=%E5%B0%8F+%E6%98%8E%2B1',
    toast: '修改用户名异常',
  },
  {
    name: 'updateGender',
    call: () => User.updateGender(2, 'tok-1'),
    method: 'PATCH',
    path: '/users/self',
    query: '',
    body: 'gender=2',
    toast: '修改用户性别异常',
  },
  {
    name: 'getQuestions',
    // UserCalls writes this query into the path itself instead of passing fields; the server
    // reports the two parts separately, hence the split here.
    call: () => User.getQuestions('tok-1'),
    method: 'GET',
    path: '/users/self/common_feedbacks',
    query: 'appkey=pictavo_ios&network_type=wifi',
    body: '',
    toast: undefined,
  },
];

describe('User', () => {
  it.each(operations)('$name sends $method $path with the bearer token', async (operation) => {
    await operation.call();
    const [received] = server.received;
    expect(received).toMatchObject({
      method: operation.method,
      path: operation.path,
      query: operation.query,
      body: operation.body,
    });
    expect(received.headers).toMatchObject({ 'x-hxnet-enabled': '1', authorization: 'Bearer tok-1' });
    expect(received.headers['content-type']).toBe(operation.body ? FORM : undefined);
  });

  it.each(operations)('$name fails on status 401 with its toast ($toast)', async (operation) => {
    server.answer = () => ({
      status: 401,
      headers: { 'content-type': 'application/json' },
      body: '{"code":401}',
    });
    await expect(operation.call()).rejects.toBeInstanceOf(HttpError);
    expect(toast.shown).toEqual(operation.toast ? [operation.toast] : []);
    // The logged line holds the URL as the operation passed it. A query written into the path
    // therefore shows up, while one passed as separate fields, as in the login calls, does not.
    expect(errors.mock.calls).toEqual([
      [
        `ERROR[401] => PATH: ${server.baseUrl}${operation.path}${operation.query ? `?${operation.query}` : ''}`,
      ],
    ]);
  });

  // Alice's reply is held back until Bob's request has arrived, so the two calls overlap. A token
  // kept in shared state could then be overwritten by the second call.
  it('keeps each token on its own request when two calls are under way at once', async () => {
    // The empty function only satisfies the type checker; the promise executor runs at once and
    // puts the real resolver in its place before any request is made.
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    server.answer = (request) => {
      const authorization = String(request.headers.authorization);
      if (authorization === 'Bearer alice') {
        return { after: firstHeld, headers: { 'content-type': 'application/json' }, body: '{"who":"alice"}' };
      }
      releaseFirst();
      return { headers: { 'content-type': 'application/json' }, body: '{"who":"bob"}' };
    };
    // Promise.all returns results in call order, so Alice's comes first even though her reply is
    // sent last.
    const replies = await Promise.all([User.getUserInfo('alice'), User.getUserInfo('bob')]);
    expect(replies).toEqual(['{"who":"alice"}', '{"who":"bob"}']);
    // Sorted because the two requests may reach the server in either order.
    expect(server.received.map((request) => request.headers.authorization).sort()).toEqual([
      'Bearer alice',
      'Bearer bob',
    ]);
  });

  // With no reply there is no status, so the error carries null and the log line prints it as
  // ERROR[null]. The toast is the same as for a refused request.
  it('fails with status null and the profile toast when the server cannot be reached', async () => {
    const unreachable = await closedPortUrl();
    User = new UserCalls({ baseUrl: unreachable, toast });
    await expect(User.getUserInfo('tok-1')).rejects.toMatchObject({ status: null });
    expect(toast.shown).toEqual(['获取用户信息异常']);
    expect(errors.mock.calls).toEqual([[`ERROR[null] => PATH: ${unreachable}/users/self`]]);
  });
});
