import { localStore } from './localStore';
import { stringifyJson } from './orderedJson';
import { saveSignedInLogin } from './savedLogin';

export class Tool {
  /**
   * Turns a successful sign-in or registration reply into the saved login text, starts writing it to
   * "user.txt" and returns it at once. Throws, before writing anything, when the reply is not JSON or
   * has no `data` object.
   */
  static adpLoginInfo(
    reply: string,
    store: Pick<typeof localStore, 'writeFileContent'> = localStore,
  ): string {
    return stringifyJson(saveSignedInLogin(reply, store));
  }
}
