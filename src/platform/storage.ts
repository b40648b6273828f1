import { createStore, del, get, set, type UseStore } from 'idb-keyval';

// The application's documents directory: one IndexedDB object store whose keys are file names and
// whose values are the files' UTF-8 bytes. Files are read and written whole.

const DATABASE = 'hx_documents';
const STORE = 'files';

let documents: UseStore | undefined;

function documentsStore(): UseStore {
  if (typeof indexedDB === 'undefined') throw new Error('Documents storage is not available');
  return (documents ??= createStore(DATABASE, STORE));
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
 * Rejects only when the storage itself fails.
 */
export async function readDocument(name: string): Promise<string> {
  const value: unknown = await get(name, documentsStore());
  if (!isBytes(value)) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(value);
  } catch {
    return '';
  }
}

/** Replaces the whole document with `text` as UTF-8, creating it when needed. */
export async function writeDocument(name: string, text: string): Promise<void> {
  await set(name, new TextEncoder().encode(text), documentsStore());
}

/** Removes the document; removing a missing one is no error. */
export async function removeDocument(name: string): Promise<void> {
  await del(name, documentsStore());
}
