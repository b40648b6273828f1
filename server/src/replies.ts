/**
 * Every reply is an envelope {code, message, data}. The module shows `message` only for
 * HTTP 2xx replies, so every refusal a person can act on travels as 200 with its own code;
 * other statuses are kept for requests the module never sends (malformed, oversized,
 * unknown paths) and for the picture rate limit, where no message is shown anyway.
 */
export interface Envelope<T = unknown> {
  /**
   * One of the ReplyCode numbers, not an HTTP status: the two can differ, as signedOut is 40101
   * here while its table row sends HTTP 200. Callers tell the refusals apart by this field, since
   * many of them share status 200.
   */
  code: number;
  /**
   * Text for the person, normally the default of the code's row in replyTable. A caller of
   * envelope may pass another text, so the same code can come with different messages; compare
   * codes, not texts.
   */
  message: string;
  /**
   * Null stands for "nothing to return" and is written out on purpose: JSON.stringify drops
   * undefined fields but keeps null, so the key is present in each reply, refusals included.
   */
  data: T | null;
}

/**
 * `as const` keeps the literal numbers in the type, and ReplyCodeValue and replyTable are built on
 * that. A new code therefore does not compile until it has a row in the table. Keep the values
 * distinct, because the table is keyed by number, not by name. The leading digits do not settle
 * the HTTP status: 42901 travels as 429, while its neighbour 42902 travels as 200. Read the status
 * from the table.
 */
export const ReplyCode = {
  ok: 0,
  badMobile: 20001,
  captchaRequired: 20013,
  smsTooSoon: 20014,
  smsTooMany: 20015,
  smsDeliveryFailed: 20016,
  smsBudgetCeiling: 20017,
  notRegisteredSignUp: 20101,
  alreadyRegistered: 20102,
  wrongPassword: 20103,
  notRegistered: 20104,
  passwordBlockedHere: 20105,
  passwordLocked: 20106,
  wrongSmsCode: 20107,
  smsGuessesSpent: 20108,
  wrongCaptcha: 20201,
  captchaExpired: 20202,
  badName: 20301,
  nameCharacters: 20302,
  badGender: 20303,
  nothingToChange: 20304,
  wrongCurrentPassword: 20401,
  numberTaken: 20402,
  sameNumber: 20403,
  sessionNotFound: 20404,
  badRequest: 40001,
  signedOut: 40101,
  loopbackOnly: 40301,
  notFound: 40401,
  methodNotAllowed: 40501,
  requestTimeout: 40801,
  bodyTooLarge: 41301,
  unsupportedMediaType: 41501,
  tooManyRequests: 42901,
  addressFlooded: 42902,
  serverError: 50001,
  unavailable: 50301,
} as const;

/**
 * The union of the numbers above, so an arbitrary number is refused at compile time. This is what
 * lets ReplyError and envelope index replyTable without checking for a missing row.
 */
export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode];

/**
 * One row of replyTable. ReplyError takes both `status` and `message` from it and envelope only
 * `message`; neither reads `when`, which is prose for the documentation, so a change there alters
 * no reply.
 */
export interface ReplyCodeEntry {
  /** HTTP status the code travels with. */
  status: number;
  /** Default message; a few are sharpened with figures where they are raised. */
  message: string;
  /** When it is answered (figures are the defaults of the settings). */
  when: string;
}

/** The one table of reply codes: the error handler, the API document and the table in docs/server/api.md come from it. */
export const replyTable: Record<ReplyCodeValue, ReplyCodeEntry> = {
  [ReplyCode.ok]: { status: 200, message: '成功', when: 'success' },
  [ReplyCode.badMobile]: {
    status: 200,
    message: '手机号格式不正确',
    when: 'calling code not one of the country list, "+86" number not 11 digits from 13…19, other numbers not a valid number of their calling code, anything but ASCII digits',
  },
  [ReplyCode.captchaRequired]: {
    status: 200,
    message: '请先完成图形验证',
    when: 'a captcha is wanted before this send: a repeat within the hour, a busy network, or a send budget reached (then answered after a 1 s pause)',
  },
  [ReplyCode.smsTooSoon]: {
    status: 200,
    message: '验证码发送过于频繁，请稍后再试',
    when: 'within 60 s of the last send to the number ("请N秒后再试"); answered after a 1 s pause',
  },
  [ReplyCode.smsTooMany]: {
    status: 200,
    message: '获取验证码次数过多，请稍后再试',
    when: "5 sends to the number this hour or 10 today, its owner's networks counted apart; answered after a 1 s pause",
  },
  [ReplyCode.smsDeliveryFailed]: {
    status: 200,
    message: '短信发送失败，请稍后再试',
    when: "the SMS gateway refused the message or failed until `SMS_DELIVERY_SECONDS` or the code's life ran out (counted as a send unless it surely did not go out), or it is not called now: 16 messages in delivery, or paused after 5 failures in a row",
  },
  [ReplyCode.smsBudgetCeiling]: {
    status: 200,
    message: '短信发送繁忙，请稍后再试',
    when: "sends past twice a send budget, captcha or not (the owners' sends from their own networks counted apart); counts as no send",
  },
  [ReplyCode.notRegisteredSignUp]: {
    status: 200,
    message: '该手机号尚未注册，将为您注册新账号',
    when: 'right sign-in code, no account yet: register next',
  },
  [ReplyCode.alreadyRegistered]: {
    status: 200,
    message: '该手机号已注册，请直接登录',
    when: '`/register` for a number that has an account',
  },
  [ReplyCode.wrongPassword]: {
    status: 200,
    message: '手机号或密码错误',
    when: 'wrong password, unknown number, or an account without a password',
  },
  [ReplyCode.notRegistered]: {
    status: 200,
    message: '该手机号尚未注册',
    when: 'reset code asked (`user_check=true`) or password reset for a number without an account',
  },
  [ReplyCode.passwordBlockedHere]: {
    status: 200,
    message: '密码错误次数过多，请稍后再试',
    when: '10 failures from this address: password sign-in blocked here (the message names the time: "请15分钟后再试")',
  },
  [ReplyCode.passwordLocked]: {
    status: 200,
    message: '密码错误次数过多，账号已暂时锁定，请通过找回密码重置',
    when: '50 failures in a day: password sign-in locked',
  },
  [ReplyCode.wrongSmsCode]: {
    status: 200,
    message: '验证码错误或已失效',
    when: 'wrong, expired, used or burned SMS code',
  },
  [ReplyCode.smsGuessesSpent]: {
    status: 200,
    message: '验证码错误次数过多，请稍后再试',
    when: '5 wrong codes for the number in 24 h from strangers or 10 from its owner\'s networks, over all its codes: no check from that side till then ("请3小时后再试")',
  },
  [ReplyCode.wrongCaptcha]: {
    status: 200,
    message: '图形验证码错误，请点击图片更换',
    when: 'wrong captcha digits (the key is burned)',
  },
  [ReplyCode.captchaExpired]: {
    status: 200,
    message: '图形验证码已失效，请点击图片更换',
    when: 'unknown, expired or already checked captcha key',
  },
  [ReplyCode.badName]: {
    status: 200,
    message: '昵称需为1到16个字符',
    when: 'nickname empty, blank or longer than 16 characters',
  },
  [ReplyCode.nameCharacters]: {
    status: 200,
    message: '昵称不能包含特殊字符',
    when: 'nickname with `< > & " \' \\` \\\\`, control or format characters, or characters that show as nothing (default-ignorable, blank symbols)',
  },
  [ReplyCode.badGender]: { status: 200, message: '性别只能是男或女', when: 'gender other than 1 or 2' },
  [ReplyCode.nothingToChange]: {
    status: 200,
    message: '没有需要修改的内容',
    when: 'PATCH without `name` or `gender`',
  },
  [ReplyCode.wrongCurrentPassword]: {
    status: 200,
    message: '登录密码错误',
    when: "a signed-in user's password change or number move with a wrong password, or with one for an account that has none; counts against the sign-in's password tries",
  },
  [ReplyCode.numberTaken]: {
    status: 200,
    message: '该手机号已注册其他账号',
    when: 'a number move to a number that has an account (also when one signs up on it meanwhile)',
  },
  [ReplyCode.sameNumber]: {
    status: 200,
    message: '新手机号不能与当前手机号相同',
    when: "a number move to the account's own number",
  },
  [ReplyCode.sessionNotFound]: {
    status: 200,
    message: '该设备已退出登录',
    when: "ending a session that is not a live one of the caller's account (ended, expired or another account's)",
  },
  [ReplyCode.badRequest]: { status: 400, message: '请求参数错误', when: 'the request fails its schema' },
  [ReplyCode.signedOut]: {
    status: 200,
    message: '登录已失效，请重新登录',
    when: 'missing, unknown, revoked, expired or idle token, or a deleted account (also to a sign-in that raced its deletion)',
  },
  [ReplyCode.loopbackOnly]: {
    status: 403,
    message: '仅限本机访问',
    when: 'development endpoint, or the metrics without their token, asked from off loopback',
  },
  [ReplyCode.notFound]: { status: 404, message: '接口不存在', when: 'unknown path or avatar name' },
  [ReplyCode.methodNotAllowed]: {
    status: 405,
    message: '不支持该请求方法',
    when: 'a known path asked with a method it does not take (`Allow` lists those it takes)',
  },
  [ReplyCode.requestTimeout]: {
    status: 408,
    message: '请求超时，请重试',
    when: 'the whole request did not arrive within `REQUEST_TIMEOUT_SECONDS`',
  },
  [ReplyCode.bodyTooLarge]: { status: 413, message: '请求内容过大', when: 'body over `BODY_LIMIT_BYTES`' },
  [ReplyCode.unsupportedMediaType]: {
    status: 415,
    message: '不支持的请求格式',
    when: 'body type other than form, JSON or text',
  },
  [ReplyCode.tooManyRequests]: {
    status: 429,
    message: '请求过于频繁，请稍后再试',
    when: 'more than 10 captcha pictures a minute from one network, or one being drawn for it',
  },
  [ReplyCode.addressFlooded]: {
    status: 200,
    message: '请求过于频繁，请稍后再试',
    when: 'more than 30 code or captcha-check requests a minute from one network (`SMS_GATE_PER_ADDRESS_MINUTE`), answered after a 1 s pause; or the number or network was still being judged for others after 5 s; its captcha passes spent; more than 5 exports an hour by one session ("请1小时后再试")',
  },
  [ReplyCode.serverError]: {
    status: 500,
    message: '服务器繁忙，请稍后再试',
    when: 'anything unexpected (logged, without request data)',
  },
  [ReplyCode.unavailable]: {
    status: 503,
    message: '服务暂不可用，请稍后再试',
    when: 'the database does not answer (any route that reads it, and `/health`, `/health/ready`); `/health/ready` also while a migration is not applied',
  },
};

/** A refusal raised anywhere below a route; the error handler turns it into its envelope. */
export class ReplyError extends Error {
  /**
   * Copied from the table when the error is made, so whoever throws picks only the code and cannot
   * pair it with another status. The error handler sends this value as the HTTP status.
   */
  readonly httpStatus: number;

  /**
   * `code` becomes a public read-only field that the error handler reads back. Without a message
   * the table's default is used: badRequest alone gives status 400 and "请求参数错误". Passing a message
   * changes the text only; the status still follows the code.
   */
  constructor(
    readonly code: ReplyCodeValue,
    message?: string,
  ) {
    // `??` falls back only for null or undefined, so an empty string would be kept as the message.
    // The text is stored as the Error's own message, which the handler passes on to envelope.
    super(message ?? replyTable[code].message);
    this.httpStatus = replyTable[code].status;
  }
}

/**
 * Builds the body only. The HTTP status has to be set separately by the caller, and it need not be
 * the one in the table: answerBrokenRequest sends badRequest bodies under 431 as well as 400. An
 * omitted or undefined `data` becomes null through the default.
 */
export function envelope<T>(code: ReplyCodeValue, data: T | null = null, message?: string): Envelope<T> {
  return { code, message: message ?? replyTable[code].message, data };
}

/**
 * The success reply. Called without data it gives code 0, message "成功" and data null, which is the
 * whole body the deletion test expects.
 */
export function ok<T>(data: T | null = null): Envelope<T> {
  return envelope(ReplyCode.ok, data);
}

/** "15分钟", "24小时", "30秒": how long a block lasts, for the messages that name it. */
export function durationText(seconds: number): string {
  // Hours are used only when they come out even: 3600 gives "1小时" and 86400 gives "24小时", while
  // 5400 falls through to "90分钟". This test has to stand before the minutes, which would otherwise
  // claim 3600 as "60分钟".
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600}小时`;
  // Rounded up, so that the text does not promise an end earlier than the real one: 61 gives
  // "2分钟", and 3601, no longer an even hour, gives "61分钟".
  if (seconds >= 60) return `${Math.ceil(seconds / 60)}分钟`;
  // Reached only below 60 and printed as given, without rounding, so pass whole seconds; 0 gives
  // "0秒".
  return `${seconds}秒`;
}
