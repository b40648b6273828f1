/**
 * Every reply is an envelope {code, message, data}. The module shows `message` only for
 * HTTP 2xx replies, so every refusal a person can act on travels as 200 with its own code;
 * other statuses are kept for requests the module never sends (malformed, oversized,
 * unknown paths) and for the picture rate limit, where no message is shown anyway.
 */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export const ReplyCode = {
  ok: 0,
  badMobile: 20001,
  captchaRequired: 20013,
  smsTooSoon: 20014,
  smsTooMany: 20015,
  smsDeliveryFailed: 20016,
  notRegisteredSignUp: 20101,
  alreadyRegistered: 20102,
  wrongPassword: 20103,
  notRegistered: 20104,
  passwordBlockedHere: 20105,
  passwordLocked: 20106,
  wrongSmsCode: 20107,
  wrongCaptcha: 20201,
  captchaExpired: 20202,
  badName: 20301,
  nameCharacters: 20302,
  badGender: 20303,
  nothingToChange: 20304,
  badRequest: 40001,
  signedOut: 40101,
  loopbackOnly: 40301,
  notFound: 40401,
  requestTimeout: 40801,
  bodyTooLarge: 41301,
  unsupportedMediaType: 41501,
  tooManyRequests: 42901,
  serverError: 50001,
  unavailable: 50301,
} as const;

export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode];

/** Default message of each code; a few are sharpened with figures where they are raised. */
export const replyMessages: Record<ReplyCodeValue, string> = {
  [ReplyCode.ok]: '成功',
  [ReplyCode.badMobile]: '手机号格式不正确',
  [ReplyCode.captchaRequired]: '请先完成图形验证',
  [ReplyCode.smsTooSoon]: '验证码发送过于频繁，请稍后再试',
  [ReplyCode.smsTooMany]: '获取验证码次数过多，请稍后再试',
  [ReplyCode.smsDeliveryFailed]: '短信发送失败，请稍后再试',
  [ReplyCode.notRegisteredSignUp]: '该手机号尚未注册，将为您注册新账号',
  [ReplyCode.alreadyRegistered]: '该手机号已注册，请直接登录',
  [ReplyCode.wrongPassword]: '手机号或密码错误',
  [ReplyCode.notRegistered]: '该手机号尚未注册',
  [ReplyCode.passwordBlockedHere]: '密码错误次数过多，请稍后再试',
  [ReplyCode.passwordLocked]: '密码错误次数过多，账号已暂时锁定，请通过找回密码重置',
  [ReplyCode.wrongSmsCode]: '验证码错误或已失效',
  [ReplyCode.wrongCaptcha]: '图形验证码错误，请点击图片更换',
  [ReplyCode.captchaExpired]: '图形验证码已失效，请点击图片更换',
  [ReplyCode.badName]: '昵称需为1到16个字符',
  [ReplyCode.nameCharacters]: '昵称不能包含特殊字符',
  [ReplyCode.badGender]: '性别只能是男或女',
  [ReplyCode.nothingToChange]: '没有需要修改的内容',
  [ReplyCode.badRequest]: '请求参数错误',
  [ReplyCode.signedOut]: '登录已失效，请重新登录',
  [ReplyCode.loopbackOnly]: '仅限本机访问',
  [ReplyCode.notFound]: '接口不存在',
  [ReplyCode.requestTimeout]: '请求超时，请重试',
  [ReplyCode.bodyTooLarge]: '请求内容过大',
  [ReplyCode.unsupportedMediaType]: '不支持的请求格式',
  [ReplyCode.tooManyRequests]: '请求过于频繁，请稍后再试',
  [ReplyCode.serverError]: '服务器繁忙，请稍后再试',
  [ReplyCode.unavailable]: '服务暂不可用，请稍后再试',
};

/** A refusal raised anywhere below a route; the error handler turns it into its envelope. */
export class ReplyError extends Error {
  constructor(
    readonly code: ReplyCodeValue,
    message?: string,
    readonly httpStatus = 200,
  ) {
    super(message ?? replyMessages[code]);
  }
}

export function envelope<T>(code: ReplyCodeValue, data: T | null = null, message?: string): Envelope<T> {
  return { code, message: message ?? replyMessages[code], data };
}

export function ok<T>(data: T | null = null): Envelope<T> {
  return envelope(ReplyCode.ok, data);
}

/** "15分钟", "24小时", "30秒": how long a block lasts, for the messages that name it. */
export function durationText(seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600}小时`;
  if (seconds >= 60) return `${Math.ceil(seconds / 60)}分钟`;
  return `${seconds}秒`;
}
