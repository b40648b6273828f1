/*
 * Checks the reply codes against the reference server's table and the hand-over of a signed-in
 * user to the host. Recording fakes capture the storage writes and page requests.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCode as serverReplyCode } from '../../server/src/replies';
import { RecordingLocalStore, RecordingNative } from '../testing/fakes';
import { localStore } from '../utils/localStore';
import { ReplyCode, handOverToMainPage } from './accountFlows';

it('names each reply code it acts on as the reference server names it, with the same value', () => {
  const named = Object.entries(ReplyCode);
  // Without this an empty table would pass, as the loop would assert nothing.
  expect(named.length).toBeGreaterThan(0);
  for (const [name, code] of named) {
    expect({ name, code }).toEqual({ name, code: serverReplyCode[name as keyof typeof serverReplyCode] });
  }
});

describe('handOverToMainPage', () => {
  it('writes the saved login through the screen’s store as received and hands the host its plain value', () => {
    const native = new RecordingNative();
    const store = new RecordingLocalStore(localStore);
    // The keys "2" and "1" show the difference between the two outputs: the saved text keeps them
    // in received order, whereas a plain object lists integer-like keys in ascending order. The
    // extra member x is dropped.
    const reply = '{"code":0,"data":{"user_profile":{"name":"小明","2":"b","1":"a"},"token":"tok","x":1}}';
    handOverToMainPage(undefined, reply, { native, localStore: store });
    expect(store.writes).toEqual([
      { fileName: 'user.txt', content: '{"token":"tok","user_profile":{"name":"小明","2":"b","1":"a"}}' },
    ]);
    expect(native.asked).toEqual([
      { url: 'main', params: { data: { token: 'tok', user_profile: { 1: 'a', 2: 'b', name: '小明' } } } },
    ]);
  });

  // Both replies make saving the login throw, and handOverToMainPage then returns before asking
  // the host.
  it.each([
    ['not JSON', '<html>'],
    ['without a data object', '{"code":0,"data":null}'],
  ])('hands over nothing and writes nothing for a reply %s', (_case, reply) => {
    const native = new RecordingNative();
    const store = new RecordingLocalStore(localStore);
    handOverToMainPage(undefined, reply, { native, localStore: store });
    expect([native.asked, store.writes]).toEqual([[], []]);
  });
});
