import type { localStore } from './localStore';
import {
  JSON_NULL,
  jsonMember,
  parseJson,
  stringifyJson,
  type JsonNode,
  type JsonObjectNode,
} from './orderedJson';
import { SAVED_LOGIN_FILE } from './savedLogin';

// Kept out of savedLogin.ts, which the first screen loads: only the sign-in screens' chunks need these.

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
 * Starts writing the saved login of a successful sign-in or registration reply's `data` to "user.txt"
 * through `store` and returns its text at once. Throws, before writing anything, when `data` is not an
 * object.
 */
export function saveSignedInLogin(
  data: JsonNode | undefined,
  store: Pick<typeof localStore, 'writeFileContent'>,
): string {
  if (data?.kind !== 'object') throw new TypeError('The sign-in reply has no data object');
  const login = stringifyJson(savedLoginNode(jsonMember(data, 'token'), jsonMember(data, 'user_profile')));
  // Nobody waits for this write: the host's main page takes over with the login itself.
  store.writeFileContent(login, SAVED_LOGIN_FILE).catch(() => undefined);
  return login;
}

export class Tool {
  /**
   * Turns a successful sign-in or registration reply into the saved login text, starts writing it to
   * "user.txt" and returns it at once. Throws, before writing anything, when the reply is not JSON or
   * has no `data` object.
   */
  static adpLoginInfo(reply: string, store: Pick<typeof localStore, 'writeFileContent'>): string {
    return saveSignedInLogin(jsonMember(parseJson(reply), 'data'), store);
  }
}
