/*
 * Checks the documents storage through a second handle on its database, so the tests see the bytes
 * really stored and can plant values the module itself would not write. The first group covers the
 * round trip and unusable content. The second swaps in an IndexedDB that stays silent and drives
 * the time limit with fake timers, on a module instance with no cached store.
 */
import { clear, createStore, get, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentsDirectory, readDocument, writeDocument } from './storage';

// The same database and store as the module's documents, opened the way another reader would.
const files = createStore('hx_documents', 'files');

afterEach(() => clear(files));

describe('documents storage', () => {
  it('stores a file as its UTF-8 bytes and reads it back', async () => {
    await writeDocument('user.txt', '{"name":"小明"}');
    const stored: unknown = await get('user.txt', files);
    expect(Object.prototype.toString.call(stored)).toBe('[object Uint8Array]');
    // Each of the two Chinese characters takes three bytes, so 13 characters are stored as 17
    // bytes.
    expect(Array.from(stored as Uint8Array)).toEqual(Array.from(new TextEncoder().encode('{"name":"小明"}')));
    expect(await readDocument('user.txt')).toBe('{"name":"小明"}');
  });

  it('replaces a longer file whole with a shorter text', async () => {
    await writeDocument('init.txt', 'a much longer earlier content');
    await writeDocument('init.txt', 'init');
    expect(await readDocument('init.txt')).toBe('init');
  });

  it('keeps a leading byte order mark as part of the text', async () => {
    await writeDocument('a.txt', '\uFEFFinit');
    // The decoder drops a leading mark unless told to keep it, so this fails if ignoreBOM is lost.
    expect(await readDocument('a.txt')).toBe('\uFEFFinit');
  });

  it.each([
    ['a missing file', undefined],
    ['bytes that are not UTF-8', Uint8Array.from([0x69, 0xff, 0xfe, 0x74])],
    ['a truncated UTF-8 sequence', Uint8Array.from([0xe4, 0xb8])],
    ['a text value', 'init'],
    ['an ArrayBuffer', new TextEncoder().encode('init').buffer],
    ['an object', { content: 'init' }],
  ])('reads %s as ""', async (_name, value) => {
    // The undefined row writes nothing, which leaves the key missing.
    if (value !== undefined) await set('odd.txt', value, files);
    expect(await readDocument('odd.txt')).toBe('');
  });

  it('names the documents directory after its database', async () => {
    expect(await documentsDirectory()).toBe('hx_documents');
  });
});

describe('documents storage that does not answer', () => {
  // An IndexedDB whose open requests never fire an event, as some WebViews leave them.
  const silentIndexedDB = { open: () => ({}) };

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** This module as a fresh page load has it, before its first call. */
  async function freshStorage() {
    // The module caches its store, so without a reset a handle on the working database could
    // answer.
    vi.resetModules();
    return import('./storage');
  }

  it.each([
    ['a read', (storage: Storage) => storage.readDocument('init.txt')],
    ['a write', (storage: Storage) => storage.writeDocument('init.txt', 'init')],
    ['a removal', (storage: Storage) => storage.removeDocument('init.txt')],
  ])('fails %s once the time limit has passed, and not before', async (_name, call) => {
    // The fake clock must be in place before the call, which sets its timer at once.
    vi.useFakeTimers();
    vi.stubGlobal('indexedDB', silentIndexedDB);
    const storage = await freshStorage();
    const outcome = call(storage).then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    // One millisecond short of the limit, at 4999, the call must still be pending.
    await vi.advanceTimersByTimeAsync(storage.STORAGE_ANSWER_LIMIT_MS - 1);
    // The outcome stands first, so it would win the race if it had already settled.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Error: Documents storage did not answer');
  });

  it('asks the storage afresh after a call that went unanswered', async () => {
    await writeDocument('init.txt', 'init');
    vi.useFakeTimers();
    const working = indexedDB;
    vi.stubGlobal('indexedDB', silentIndexedDB);
    const storage = await freshStorage();
    // The expectation is attached before the clock moves, so the rejection finds a handler.
    const unanswered = expect(storage.readDocument('init.txt')).rejects.toThrow('did not answer');
    await vi.advanceTimersByTimeAsync(storage.STORAGE_ANSWER_LIMIT_MS);
    await unanswered;
    vi.stubGlobal('indexedDB', working);
    vi.useRealTimers();
    // The same module instance answers now, which proves that the timeout dropped the cached
    // store.
    expect(await storage.readDocument('init.txt')).toBe('init');
  });
});

type Storage = typeof import('./storage');
