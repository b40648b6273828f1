/*
 * Checks the login text that `Tool.adpLoginInfo` returns against what reaches user.txt through
 * `localStore`. The text comes back synchronously while the write is still running, so the success
 * cases poll for the file; the failure cases expect a throw and an untouched file.
 */
import { clear, createStore } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localStore } from './localStore';
import { Tool } from './tool';

// A user.txt left over from one test would satisfy the next one's `savedFile` at once.
afterEach(() => clear(createStore('hx_documents', 'files')));

/**
 * `readFileContent` gives '' for a missing file, so the assertion fails and `waitFor` retries
 * until the write lands.
 */
async function savedFile(): Promise<string> {
  let content = '';
  await vi.waitFor(async () => {
    content = await localStore.readFileContent('user.txt');
    expect(content).not.toBe('');
  });
  return content;
}

describe('Tool.adpLoginInfo', () => {
  it('returns the saved login at once and writes exactly that text to user.txt', async () => {
    // `JSON.parse` would move "1" ahead of "2" and round the 20-digit id; both must survive as
    // written.
    const reply =
      '{ "code": 0, "message": "", "data": { "user_profile": { "name": "小明", "2": "b", "1": "a", "id": 12345678901234567890 }, "token": "tok", "extra": 1 } }';
    const saved = Tool.adpLoginInfo(reply, localStore);
    expect(saved).toBe(
      '{"token":"tok","user_profile":{"name":"小明","2":"b","1":"a","id":12345678901234567890}}',
    );
    expect(await savedFile()).toBe(saved);
  });

  it('saves a missing user_profile as null', async () => {
    const saved = Tool.adpLoginInfo('{"code":0,"data":{"token":"tok"}}', localStore);
    expect(saved).toBe('{"token":"tok","user_profile":null}');
    expect(await savedFile()).toBe(saved);
  });

  it.each([
    ['not JSON', '<html>oops</html>'],
    ['without data', '{"code":0}'],
    ['with null data', '{"code":0,"data":null}'],
    ['with data that is a list', '{"code":0,"data":["tok"]}'],
    ['a JSON list', '[]'],
  ])('throws for a reply %s and writes nothing', async (_name, reply) => {
    // Seeded so that an unwanted write would show as changed content.
    await localStore.writeFileContent('previous', 'user.txt');
    expect(() => Tool.adpLoginInfo(reply, localStore)).toThrow();
    expect(await localStore.readFileContent('user.txt')).toBe('previous');
  });
});
