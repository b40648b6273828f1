/*
 * Exercises localStore against the IndexedDB store that holds the documents, emptying it after
 * each test so that no file carries over to the next. The cases also pin how failures differ: a
 * failed read gives an empty text, while a failed write rejects.
 */
import { clear, createStore } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localStore } from './localStore';

afterEach(async () => {
  // Must come before the clearing below, which needs the indexedDB global that the last test
  // replaces with undefined.
  vi.unstubAllGlobals();
  await clear(createStore('hx_documents', 'files'));
});

describe('localStore', () => {
  it('gives a file handle under the documents directory without creating the file', async () => {
    const directory = await localStore.localPath;
    expect(await localStore.getlocalFile('user.txt')).toEqual({
      path: `${directory}/user.txt`,
      name: 'user.txt',
    });
    expect(await localStore.readFileContent('user.txt')).toBe('');
  });

  it('writes content first, file name second, and reads it back', async () => {
    const file = await localStore.writeFileContent('init', 'init.txt');
    expect(file.name).toBe('init.txt');
    expect(await localStore.readFileContent('init.txt')).toBe('init');
  });

  it('leaves only the shorter text when it overwrites a longer one', async () => {
    await localStore.writeFileContent('{"token":"a-long-token","user_profile":{}}', 'user.txt');
    await localStore.writeFileContent('{}', 'user.txt');
    // A write replaces the whole content; a leftover tail would make the JSON unreadable.
    expect(await localStore.readFileContent('user.txt')).toBe('{}');
  });

  it('reads "" and rejects writes when there is no documents storage', async () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(await localStore.readFileContent('init.txt')).toBe('');
    await expect(localStore.writeFileContent('init', 'init.txt')).rejects.toThrow();
  });
});
