// Input rules of the screens. They only decide whether a main button is enabled; the messages are
// never shown, but they name the reason a value was refused.

type Input = string | null | undefined;

/** The country calling code the sign-in screens start with; its numbers are checked strictly. */
export const DEFAULT_COUNTRY_CODE = '+86';

/** The longest password a field takes. */
export const PASSWORD_MAX_LENGTH = 50;

export class Validator {
  private static mobilePattern: RegExp | undefined;

  /** Mainland mobile numbers: eleven ASCII digits, "1" then 3 to 9. */
  static get exp(): RegExp {
    return (Validator.mobilePattern ??= new RegExp(
      '^((13[0-9])|(13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\\d{8}$',
    ));
  }

  static mobile(value: Input): string | undefined {
    if (value == null) return '手机号不能为空';
    return Validator.exp.test(value.trim()) ? undefined : '输入手机号不正确';
  }

  /** Numbers of other countries are only required to be present. */
  static internationalMobile(value: Input): string | undefined {
    return value == null || value === '' ? '手机号不能为空' : undefined;
  }

  static password(value: Input): string | undefined {
    if (value == null) return '密码不能为空';
    return value.trim().length < 8 ? '密码不少于8位' : undefined;
  }

  static smscode(value: Input): string | undefined {
    if (value == null) return '验证码不能为空';
    return value.trim().length < 4 ? '验证码不少于4位' : undefined;
  }

  /** The mobile number rule: strict for mainland numbers, only present for the others. */
  static checkMobile(countryCode: string, mobile: Input): string | undefined {
    return countryCode === DEFAULT_COUNTRY_CODE
      ? Validator.mobile(mobile)
      : Validator.internationalMobile(mobile);
  }
}
