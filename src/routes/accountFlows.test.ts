import { describe, expect, it } from 'vitest';
import { ReplyCode as serverReplyCode } from '../../server/src/replies';
import { decodeExactReply } from '../common/envelope';
import { JsonText } from '../platform/protocol';
import { installFakeHost } from '../testing/fakeHost';
import { RecordingLocalStore, RecordingNative } from '../testing/fakes';
import { ScreenHarness, bareContext, readSavedLoginFile, replyText, type TestDeps } from '../testing/screens';
import { localStore } from '../utils/localStore';
import { ReplyCode, handOverToMainPage } from './accountFlows';
import { _LoginPwdWidgetState } from './LoginByPwd';
import { _PasswordWidgetState } from './Password';
import { _SmscodeWidgetState } from './Smscode';

const harness = new ScreenHarness({ documents: ['user.txt'] });

it('names each reply code it acts on as the reference server names it, with the same value', () => {
  const named = Object.entries(ReplyCode);
  // Without this an empty table would pass, as the loop would assert nothing.
  expect(named.length).toBeGreaterThan(0);
  for (const [name, code] of named) {
    expect({ name, code }).toEqual({ name, code: serverReplyCode[name as keyof typeof serverReplyCode] });
  }
});

describe('handOverToMainPage', () => {
  it('writes the saved login through the screen’s store as received and hands the host that very text', () => {
    const native = new RecordingNative();
    const store = new RecordingLocalStore(localStore);
    const reply = '{"code":0,"data":{"user_profile":{"name":"小明","2":"b","1":"a"},"token":"tok","x":1}}';
    handOverToMainPage(undefined, decodeExactReply(reply)!, { native, localStore: store });
    const saved = '{"token":"tok","user_profile":{"name":"小明","2":"b","1":"a"}}';
    expect(store.writes).toEqual([{ fileName: 'user.txt', content: saved }]);
    expect(native.asked).toEqual([{ url: 'main', params: { data: new JsonText(saved) } }]);
  });

  it.each([
    ['without data', '{"code":0}'],
    ['with null data', '{"code":0,"data":null}'],
    ['with data that is a list', '{"code":0,"data":["tok"]}'],
  ])('hands over nothing and writes nothing for a reply %s', (_case, reply) => {
    const native = new RecordingNative();
    const store = new RecordingLocalStore(localStore);
    handOverToMainPage(undefined, decodeExactReply(reply)!, { native, localStore: store });
    expect([native.asked, store.writes]).toEqual([[], []]);
  });
});

describe('a user id above 2^53', () => {
  // 2^53 + 1: as a JavaScript number it would arrive as …992.
  const login = '{"token":"tok","user_profile":{"id":9007199254740993,"name":"小明"}}';
  const number = { countryCode: '+86', mobile: '13800138000' };

  it.each<[string, Record<string, number>, (deps: TestDeps) => Promise<void>]>([
    [
      'the password sign-in',
      { '/auth': 0 },
      (deps) => {
        const state = new _LoginPwdWidgetState(bareContext(), deps);
        Object.assign(state, number, { password: 'secret-1' });
        return state._login();
      },
    ],
    ['the SMS code sign-in', { '/auth': 0 }, smscodeSignIn],
    [
      'the registration after an SMS code sign-in',
      { '/auth': serverReplyCode.notRegisteredSignUp, '/register': 0 },
      smscodeSignIn,
    ],
    [
      'the sign-in with a new password',
      { '/auth/password': 0, '/auth': 0 },
      (deps) =>
        new _PasswordWidgetState(bareContext(), { ...number, smscode: '1234', type: 2 }, deps)._setPwd(),
    ],
  ])('reaches the host and the saved login with every digit after %s', async (_road, codes, signIn) => {
    harness.server.answer = ({ path }) => ({
      headers: { 'content-type': 'application/json' },
      body: codes[path] === 0 ? replyText(login) : replyText('{}', codes[path] ?? 99, '?'),
    });
    const hostTexts: string[] = [];
    installFakeHost(hostTexts);
    await signIn(harness.deps);
    expect(hostTexts.filter((text) => text.includes('"openUrl":"main"'))).toEqual([
      expect.stringContaining(`"extras":{"data":${login}}`),
    ]);
    expect(await readSavedLoginFile()).toBe(login);
  });

  /** Signs in from the SMS code page, then lets it go with its countdown. */
  async function smscodeSignIn(deps: TestDeps): Promise<void> {
    const state = new _SmscodeWidgetState(bareContext(), { ...number, type: 1 }, deps);
    state.smscode = '2468';
    await state._login();
    state.dispose();
  }
});
