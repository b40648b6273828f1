import { AccountCalls } from './accountCall';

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

  /** Fails without a toast. */
  getQuestions(token: string): Promise<string> {
    return this.call({
      method: 'GET',
      path: '/users/self/common_feedbacks?appkey=pictavo_ios&network_type=wifi',
      authorization: bearer(token),
    });
  }
}
