import { AccountCalls } from './accountCall';

/** A whole HTTP reply, whatever its status. */
export interface CaptchaReply {
  readonly status: number;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export class CaptchaCalls extends AccountCalls {
  /**
   * A new picture and its key (reply header "x-captcha-key"). A bare POST without our headers;
   * delivers any reply as it came and passes a failure to send or receive on unchanged.
   */
  async getCaptcha(): Promise<CaptchaReply> {
    const fetch = this.server.fetch ?? globalThis.fetch;
    const reply = await fetch(`${this.server.baseUrl}/auth/captcha`, { method: 'POST' });
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => (headers[name] = value));
    return { status: reply.status, headers, body: new Uint8Array(await reply.arrayBuffer()) };
  }

  /** The reply envelope's `code` 0 means the digits were right. */
  checkCaptcha(
    countryCode: string,
    mobile: string,
    captchaKey: string,
    captchaDigits: string,
    authState?: string | null,
  ): Promise<string> {
    return this.call({
      method: 'POST',
      path: '/auth/captcha_check',
      form: [
        ['country_code', countryCode],
        ['mobile', mobile],
        ['captcha_key', captchaKey],
        ['captcha_digits', captchaDigits],
        ['auth_state', authState],
      ],
      authorization: '',
      failureToast: '图形验证码验证失败',
    });
  }
}
