import { AccountCalls } from './accountCall';
import type { Fields } from './http';
import { passwordDigest } from './login';

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** Calls for the signed-in user, who is named by the saved login's token. */
export class UserCalls extends AccountCalls {
  getUserInfo(token: string): Promise<string> {
    return this.call({
      method: 'GET',
      path: '/users/self',
      authorization: bearer(token),
      failureToast: '获取用户信息异常',
    });
  }

  updateUserName(name: string, token: string): Promise<string> {
    return this.call({
      method: 'PATCH',
      path: '/users/self',
      form: [['name', name]],
      authorization: bearer(token),
      failureToast: '修改用户名异常',
    });
  }

  updateGender(gender: number, token: string): Promise<string> {
    return this.call({
      method: 'PATCH',
      path: '/users/self',
      form: [['gender', gender]],
      authorization: bearer(token),
      failureToast: '修改用户性别异常',
    });
  }

  /** Deletes the account of the token; `smscode` is the code sent to its own number. */
  deleteAccount(smscode: string, token: string): Promise<string> {
    return this.call({
      method: 'DELETE',
      path: '/users/self',
      form: [['code', smscode]],
      authorization: bearer(token),
      failureToast: '注销账号异常',
    });
  }

  /** Everything the server keeps of the account; the security page reads whether it has a password. */
  getAccountData(token: string): Promise<string> {
    return this.call({
      method: 'GET',
      path: '/users/self/export',
      authorization: bearer(token),
      failureToast: '获取账号信息异常',
    });
  }

  getSessions(token: string): Promise<string> {
    return this.call({
      method: 'GET',
      path: '/users/self/sessions',
      authorization: bearer(token),
      failureToast: '获取登录设备异常',
    });
  }

  endSession(sessionId: string, token: string): Promise<string> {
    return this.call({
      method: 'DELETE',
      path: `/users/self/sessions/${encodeURIComponent(sessionId)}`,
      authorization: bearer(token),
      failureToast: '退出登录设备异常',
    });
  }

  endOtherSessions(token: string): Promise<string> {
    return this.call({
      method: 'DELETE',
      path: '/users/self/sessions',
      authorization: bearer(token),
      failureToast: '退出登录设备异常',
    });
  }

  /** Proved by the old password or, for an account without one, by the code sent to its number. */
  changePassword(
    proof: { oldPassword: string } | { smscode: string },
    password: string,
    token: string,
  ): Promise<string> {
    const proved: Fields =
      'oldPassword' in proof
        ? [['old_password', passwordDigest(proof.oldPassword)]]
        : [['code', proof.smscode]];
    return this.call({
      method: 'PUT',
      path: '/users/self/password',
      form: [...proved, ['password', passwordDigest(password)]],
      authorization: bearer(token),
      failureToast: '修改密码异常',
    });
  }

  /** Moves the account to the new number; the current one is proved by its code or the password. */
  changeMobile(
    to: { countryCode: string; mobile: string; smscode: string },
    proof: { oldSmscode: string } | { password: string },
    token: string,
  ): Promise<string> {
    const proved: Fields =
      'oldSmscode' in proof
        ? [['old_code', proof.oldSmscode]]
        : [['password', passwordDigest(proof.password)]];
    return this.call({
      method: 'PUT',
      path: '/users/self/mobile',
      form: [['country_code', to.countryCode], ['mobile', to.mobile], ['code', to.smscode], ...proved],
      authorization: bearer(token),
      failureToast: '更换手机号异常',
    });
  }

  /** Fails without a toast. */
  getQuestions(token: string): Promise<string> {
    return this.call({
      method: 'GET',
      path: '/users/self/common_feedbacks?appkey=pictavo_ios&network_type=wifi',
      authorization: bearer(token),
    });
  }
}
