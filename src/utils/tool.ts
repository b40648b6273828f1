import { jsonMember, parseJson } from './orderedJson';
import { localStore } from './localStore';
import { SAVED_LOGIN_FILE, savedLoginText } from './savedLogin';

export class Tool {
  /**
   * Turns a successful sign-in or registration reply into the saved login text, starts writing it to
   * "user.txt" and returns it at once. Throws, before writing anything, when the reply is not JSON or
   * has no `data` object.
   */
  static adpLoginInfo(reply: string): string {
    const data = jsonMember(parseJson(reply), 'data');
    if (data?.kind !== 'object') throw new TypeError('The sign-in reply has no data object');
    const savedLogin = savedLoginText(jsonMember(data, 'token'), jsonMember(data, 'user_profile'));
    // Nobody waits for this write: the host's main page takes over with the returned text.
    localStore.writeFileContent(savedLogin, SAVED_LOGIN_FILE).catch(() => undefined);
    return savedLogin;
  }
}
