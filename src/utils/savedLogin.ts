import { localStore } from './localStore';
import {
  JSON_NULL,
  jsonMember,
  parseJson,
  plainValue,
  stringifyJson,
  type JsonNode,
  type JsonObjectNode,
} from './orderedJson';

// The module's two files in the documents directory. The saved login is written at sign-in; the account
// centre screens read it for its token and profile, and the edit screen rewrites it, so the object is
// kept with its keys in the order they were written.

export const SAVED_LOGIN_FILE = 'user.txt';
/** Holds "init" once the first-start notice has been accepted. */
export const FIRST_START_MARKER = 'init.txt';

/** The saved login: `token` then `user_profile`, each as received; absent ones are null. */
function savedLoginNode(token: JsonNode | undefined, userProfile: JsonNode | undefined): JsonObjectNode {
  return {
    kind: 'object',
    members: [
      ['token', token ?? JSON_NULL],
      ['user_profile', userProfile ?? JSON_NULL],
    ],
  };
}

/**
 * Takes the saved login out of a successful sign-in or registration reply, starts writing it to
 * "user.txt" through `store` and returns it at once. Throws, before writing anything, when the reply
 * is not JSON or has no `data` object.
 */
export function saveSignedInLogin(
  reply: string,
  store: Pick<typeof localStore, 'writeFileContent'>,
): JsonObjectNode {
  const data = jsonMember(parseJson(reply), 'data');
  if (data?.kind !== 'object') throw new TypeError('The sign-in reply has no data object');
  const login = savedLoginNode(jsonMember(data, 'token'), jsonMember(data, 'user_profile'));
  // Nobody waits for this write: the host's main page takes over with the login itself.
  store.writeFileContent(stringifyJson(login), SAVED_LOGIN_FILE).catch(() => undefined);
  return login;
}

export interface SavedLogin {
  readonly node: JsonObjectNode;
  readonly token: string;
}

/** The saved login, or undefined when there is none, it is not a JSON object or it has no text token. */
export async function readSavedLogin(store = localStore): Promise<SavedLogin | undefined> {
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
