import type { localStore } from './localStore';
import { jsonMember, parseJson, plainValue, type JsonNode, type JsonObjectNode } from './orderedJson';

// The module's two files in the documents directory. The saved login is written at sign-in; the account
// centre screens read it for its token and profile, and the edit screen rewrites it, so the object is
// kept with its keys in the order they were written.

export const SAVED_LOGIN_FILE = 'user.txt';
/** Holds "init" once the first-start notice has been accepted. */
export const FIRST_START_MARKER = 'init.txt';

export interface SavedLogin {
  readonly node: JsonObjectNode;
  readonly token: string;
}

/** The saved login, or undefined when there is none, it is not a JSON object or it has no text token. */
export async function readSavedLogin(
  store: Pick<typeof localStore, 'readFileContent'>,
): Promise<SavedLogin | undefined> {
  const text = await store.readFileContent(SAVED_LOGIN_FILE);
  let node: JsonNode;
  try {
    node = parseJson(text);
  } catch {
    return undefined;
  }
  if (node.kind !== 'object') return undefined;
  const token = plainValue(jsonMember(node, 'token'));
  return typeof token === 'string' ? { node, token } : undefined;
}
