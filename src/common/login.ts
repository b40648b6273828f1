/*
 * Describes each account action of a user who holds no token as one request and hands it to the
 * inherited `call`, with an empty `authorization`. Fields are arrays of pairs, so their order here
 * is the order they are sent in. A password goes through `passwordDigest` first, which `UserCalls`
 * shares, so both classes send the same value for the same password.
 */
import { digest } from '../utils/digest';
import { AccountCalls } from './accountCall';

// The server only ever sees this digest, never the password typed.
const PASSWORD_PREFIX = 'qz.mandolinu.';

/**
 * The prefix is hashed with the password, so changing either it or the digest changes what is sent
 * for a password that was set earlier.
 */
export function passwordDigest(password: string): string {
  return digest.generateMd5(PASSWORD_PREFIX + password);
}

/**
 * Sign-in, registration and password calls. Each delivers the reply text (the caller decodes the
 * envelope) or, after showing its toast, rejects.
 */
export class LoginCalls extends AccountCalls {
  loginByPwd(countryCode: string, mobile: string, password: string): Promise<string> {
    return this.call({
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

  /**
   * Shares its path with `loginByPwd`; the `smscode` field in place of `password` is what tells
   * the two requests apart.
   */
  loginBySmsCode(countryCode: string, mobile: string, smscode: string): Promise<string> {
    return this.call({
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

  /**
   * The code travels as `code` here, not as `smscode` as it does at sign-in.
   */
  register(countryCode: string, mobile: string, smscode: string): Promise<string> {
    return this.call({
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

  getSmscode(countryCode: string, mobile: string, userCheck: boolean): Promise<string> {
    return this.call({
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

  /**
   * Country code and number are joined into the one `mobile` field: "+86" and "123" give "+86123".
   */
  checkSmscode(countryCode: string, mobile: string, smscode: string): Promise<string> {
    return this.call({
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

  /**
   * The texted code stands in for both a token and the old password, unlike `changePassword` in
   * `UserCalls`.
   */
  updatePassword(countryCode: string, mobile: string, smscode: string, password: string): Promise<string> {
    return this.call({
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
