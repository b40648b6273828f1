/** Request and reply schemas shared by the routes. Form fields arrive as text and are coerced. */
import { ReplyCode, replyTable, type ReplyCodeValue } from '../replies.js';

export const countryCodeField = { type: 'string', minLength: 1, maxLength: 8 } as const;
export const mobileField = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const smsCodeField = { type: 'string', minLength: 1, maxLength: 8 } as const;
export const passwordDigestField = { type: 'string', minLength: 1, maxLength: 128 } as const;

export const profileSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    avatar_fid: { type: 'integer' },
    name: { type: 'string' },
    gender: { type: 'integer' },
    estimate_gender: { type: 'string' },
    mobile_local: { type: 'string' },
    country_code: { type: 'string' },
  },
} as const;

export const loginSchema = {
  type: 'object',
  properties: { token: { type: 'string' }, user_profile: profileSchema },
} as const;

export const bearerHeaders = {
  type: 'object',
  properties: { authorization: { type: 'string', description: '"Bearer " and the token of a sign-in' } },
} as const;

/** What a request for an SMS code can be refused with. */
const sendRefusals = [
  ReplyCode.badMobile,
  ReplyCode.notRegistered,
  ReplyCode.captchaRequired,
  ReplyCode.smsTooSoon,
  ReplyCode.smsTooMany,
  ReplyCode.smsDeliveryFailed,
  ReplyCode.addressFlooded,
];

/**
 * The refusals each route can answer besides its success; every route can also answer 40001 and
 * 50001, and those with a body 41301 and 41501 (added to every route where it is registered).
 */
export const refusals = {
  smsCode: sendRefusals,
  validateCode: [ReplyCode.badMobile, ReplyCode.wrongSmsCode],
  signIn: [
    ReplyCode.badMobile,
    ReplyCode.notRegisteredSignUp,
    ReplyCode.wrongPassword,
    ReplyCode.passwordBlockedHere,
    ReplyCode.passwordLocked,
    ReplyCode.wrongSmsCode,
    // The account was deleted while the sign-in was on its way.
    ReplyCode.signedOut,
  ],
  register: [ReplyCode.badMobile, ReplyCode.alreadyRegistered, ReplyCode.wrongSmsCode, ReplyCode.signedOut],
  newPassword: [ReplyCode.badMobile, ReplyCode.notRegistered, ReplyCode.wrongSmsCode],
  captchaPicture: [ReplyCode.tooManyRequests],
  // Right digits go on to the send they were asked for.
  captchaCheck: [ReplyCode.wrongCaptcha, ReplyCode.captchaExpired, ...sendRefusals],
  profile: [ReplyCode.signedOut],
  profileChange: [
    ReplyCode.signedOut,
    ReplyCode.nothingToChange,
    ReplyCode.badGender,
    ReplyCode.badName,
    ReplyCode.nameCharacters,
  ],
  accountDeletion: [ReplyCode.signedOut, ReplyCode.wrongSmsCode],
  avatar: [ReplyCode.notFound],
  offLoopback: [ReplyCode.loopbackOnly],
} satisfies Record<string, ReplyCodeValue[]>;

type DataSchema = { type: string } & Record<string, unknown>;

/** "20103 手机号或密码错误" lines, for the descriptions of the API document. */
function codeList(codes: ReplyCodeValue[]): string {
  return codes.map((code) => `- ${code} ${replyTable[code].message}`).join('\n');
}

/** The envelope of the given codes (all of one HTTP status), with `data` as given. */
export function envelopeWith(codes: ReplyCodeValue[], data: DataSchema = { type: 'null' }) {
  return {
    description: `Reply codes:\n${codeList(codes)}`,
    type: 'object',
    required: ['code', 'message', 'data'],
    properties: {
      code: { type: 'integer', enum: codes },
      message: { type: 'string' },
      data: data.type === 'null' ? data : { ...data, type: [data.type, 'null'] },
    },
  };
}

/**
 * The replies of a route: HTTP 200 carries success (with `data`) and every refusal a person can act
 * on; the other refusals go under their own status. A type list rather than `anyOf` keeps
 * serialisation free of a validation pass per reply.
 */
export function envelopeOf(refused: ReplyCodeValue[], data: DataSchema = { type: 'null' }) {
  const byStatus: Record<number, ReplyCodeValue[]> = { 200: [ReplyCode.ok] };
  for (const code of refused) (byStatus[replyTable[code].status] ??= []).push(code);
  return Object.fromEntries(
    Object.entries(byStatus).map(([status, codes]) => [
      status,
      envelopeWith(codes, status === '200' ? data : undefined),
    ]),
  );
}

/** A reply that is a file rather than an envelope (a picture, a page). */
export function fileReply(
  mediaType: string,
  description: string,
  headers?: Record<string, { type: string }>,
) {
  return { description, headers, content: { [mediaType]: { schema: { type: 'string', format: 'binary' } } } };
}

/** U+FFFD (what broken UTF-8 decodes to) or a surrogate without its pair. */
const BROKEN_TEXT = /\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether any text in a parsed query or body is broken; such text is refused, never stored. */
export function holdsBrokenText(value: unknown): boolean {
  if (typeof value === 'string') return BROKEN_TEXT.test(value);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsBrokenText);
  return false;
}
