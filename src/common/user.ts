import { callAccountServer, sharedClient } from './accountCall';

const userClient = sharedClient();

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** Calls for the signed-in user, who is named by the saved login's token. */
export class User {
  static getUserInfo(token: string): Promise<string> {
    return callAccountServer(userClient(), {
      method: 'GET',
      path: '/users/self',
      authorization: bearer(token),
      failureToast: '获取用户信息异常',
    });
  }

  static updateUserName(name: string, token: string): Promise<string> {
    return callAccountServer(userClient(), {
      method: 'PATCH',
      path: '/users/self',
      form: [['name', name]],
      authorization: bearer(token),
      failureToast: '修改用户名异常',
    });
  }

  static updateGender(gender: number, token: string): Promise<string> {
    return callAccountServer(userClient(), {
      method: 'PATCH',
      path: '/users/self',
      form: [['gender', gender]],
      authorization: bearer(token),
      failureToast: '修改用户性别异常',
    });
  }

  /** Fails without a toast. */
  static getQuestions(token: string): Promise<string> {
    return callAccountServer(userClient(), {
      method: 'GET',
      path: '/users/self/common_feedbacks?appkey=pictavo_ios&network_type=wifi',
      authorization: bearer(token),
    });
  }
}
