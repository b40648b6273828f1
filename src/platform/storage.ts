import { createStore, del, get, set, type UseStore } from 'idb-keyval';

// The application's documents directory: one IndexedDB object store whose keys are file names and
// whose values are the files' UTF-8 bytes. Files are read and written whole.

const DATABASE = 'hx_documents';
const STORE = 'files';

/**
 * How long a call waits for the storage before it fails as broken storage does. WebViews are known to
 * leave an IndexedDB open unanswered for good. A slow phone's cold first open, which creates the
 * database while the app starts, takes a second or two at worst; failing it would read a saved login as
 * none, so the limit leaves room well past that.
 */
export const STORAGE_ANSWER_LIMIT_MS = 5_000;

let documents: UseStore | undefined;

function documentsStore(): UseStore {
  if (typeof indexedDB === 'undefined') throw new Error('Documents storage is not available');
  return (documents ??= createStore(DATABASE, STORE));
}

/** Runs `call` on the documents store, failing it once the storage has not answered in time. */
function withinLimit<T>(call: (store: UseStore) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const store = documentsStore();
    const answer = call(store);
    const timer = setTimeout(() => {
      // The next call opens the database afresh: an open that hung may not hang a second time.
      if (documents === store) documents = undefined;
      reject(new Error('Documents storage did not answer'));
    }, STORAGE_ANSWER_LIMIT_MS);
    answer.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function isBytes(value: unknown): value is Uint8Array {
  // Checked by tag rather than instanceof: stored values may come back from another realm.
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Where the documents live, asked of the platform each time; fails when there is no storage. */
export function documentsDirectory(): Promise<string> {
  return Promise.resolve().then(() => {
    documentsStore();
    return DATABASE;
  });
}

/**
 * The whole text of a document; "" when it is missing, not bytes, or not valid UTF-8.
 * Rejects only when the storage itself fails or does not answer in time.
 */
export async function readDocument(name: string): Promise<string> {
  const value: unknown = await withinLimit((store) => get(name, store));
  if (!isBytes(value)) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(value);
  } catch {
    return '';
  }
}

/** Replaces the whole document with `text` as UTF-8, creating it when needed. */
export async function writeDocument(name: string, text: string): Promise<void> {
  await withinLimit((store) => set(name, new TextEncoder().encode(text), store));
}

/** Removes the document; removing a missing one is no error. */
export async function removeDocument(name: string): Promise<void> {
  await withinLimit((store) => del(name, store));
}
