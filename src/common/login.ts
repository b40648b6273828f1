import { digest } from '../utils/digest';
import { callAccountServer, sharedClient } from './accountCall';

const loginClient = sharedClient();

// The server only ever sees this digest, never the password typed.
const PASSWORD_PREFIX = 'qz.mandolinu.';

function passwordDigest(password: string): string {
  return digest.generateMd5(PASSWORD_PREFIX + password);
}

/**
 * Sign-in, registration and password calls. Each delivers the reply text (the caller decodes the
 * envelope) or, after showing its toast, rejects.
 */
export class Login {
  static loginByPwd(countryCode: string, mobile: string, password: string): Promise<string> {
    return callAccountServer(loginClient(), {
      method: 'POST',
      path: '/auth',
      form: [
        ['country_code', countryCode],
        ['mobile', mobile],
        ['password', passwordDigest(password)],
      ],
      authorization: '',
      failureToast: '登录异常',
    });
  }

  static loginBySmsCode(countryCode: string, mobile: string, smscode: string): Promise<string> {
    return callAccountServer(loginClient(), {
      method: 'POST',
      path: '/auth',
      form: [
        ['country_code', countryCode],
        ['mobile', mobile],
        ['smscode', smscode],
      ],
      authorization: '',
      failureToast: '登录异常',
    });
  }

  static register(countryCode: string, mobile: string, smscode: string): Promise<string> {
    return callAccountServer(loginClient(), {
      method: 'POST',
      path: '/register',
      form: [
        ['country_code', countryCode],
        ['mobile', mobile],
        ['code', smscode],
      ],
      authorization: '',
      failureToast: '注册异常',
    });
  }

  static getSmscode(countryCode: string, mobile: string, userCheck: boolean): Promise<string> {
    return callAccountServer(loginClient(), {
      method: 'GET',
      path: '/smscode',
      query: [
        ['country_code', countryCode],
        ['mobile', mobile],
        ['user_check', userCheck],
      ],
      authorization: '',
      failureToast: '获取验证码异常',
    });
  }

  static checkSmscode(countryCode: string, mobile: string, smscode: string): Promise<string> {
    return callAccountServer(loginClient(), {
      method: 'GET',
      path: '/smscode/validate',
      query: [
        ['mobile', countryCode + mobile],
        ['code', smscode],
      ],
      authorization: '',
      failureToast: '短信验证码异常',
    });
  }

  static updatePassword(
    countryCode: string,
    mobile: string,
    smscode: string,
    password: string,
  ): Promise<string> {
    return callAccountServer(loginClient(), {
      method: 'PUT',
      path: '/auth/password',
      form: [
        ['country_code', countryCode],
        ['mobile', mobile],
        ['code', smscode],
        ['password', passwordDigest(password)],
      ],
      authorization: '',
      failureToast: '更新密码异常',
    });
  }
}
