/** Request and reply schemas shared by the routes. Form fields arrive as text and are coerced. */
import { ReplyCode, replyTable, type ReplyCodeValue } from '../replies.js';

export const countryCodeField = { type: 'string', minLength: 1, maxLength: 8 } as const;
export const mobileField = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const smsCodeField = { type: 'string', minLength: 1, maxLength: 8 } as const;
export const passwordDigestField = { type: 'string', minLength: 1, maxLength: 128 } as const;

export const profileSchema = {
  type: 'object',
  required: ['id', 'avatar_fid', 'name', 'gender', 'estimate_gender', 'mobile_local', 'country_code'],
  properties: {
    id: { type: 'integer' },
    avatar_fid: { type: 'integer', description: '0: the default picture' },
    name: { type: 'string' },
    gender: { type: 'integer', enum: [0, 1, 2], description: '0 not set, 1 男, 2 女' },
    estimate_gender: { type: 'string', enum: ['male', 'female', 'unknown'] },
    mobile_local: { type: 'string' },
    country_code: { type: 'string' },
  },
} as const;

export const loginSchema = {
  type: 'object',
  required: ['token', 'user_profile'],
  properties: { token: { type: 'string' }, user_profile: profileSchema },
} as const;

/**
 * Read by the routes that take a sign-in's token. The document states it as their security (the
 * bearer scheme `signInToken`) rather than as a header, unless the route gives its own security.
 */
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
  ReplyCode.smsBudgetCeiling,
  ReplyCode.addressFlooded,
];

/**
 * The refusals each route can answer besides its success; every route can also answer 40001 and
 * 50001, and those with a body 41301 and 41501 (added to every route where it is registered).
 */
export const refusals = {
  smsCode: sendRefusals,
  validateCode: [ReplyCode.badMobile, ReplyCode.wrongSmsCode, ReplyCode.smsGuessesSpent],
  signIn: [
    ReplyCode.badMobile,
    ReplyCode.notRegisteredSignUp,
    ReplyCode.wrongPassword,
    ReplyCode.passwordBlockedHere,
    ReplyCode.passwordLocked,
    ReplyCode.wrongSmsCode,
    ReplyCode.smsGuessesSpent,
    // The account was deleted while the sign-in was on its way.
    ReplyCode.signedOut,
  ],
  register: [
    ReplyCode.badMobile,
    ReplyCode.alreadyRegistered,
    ReplyCode.wrongSmsCode,
    ReplyCode.smsGuessesSpent,
    ReplyCode.signedOut,
  ],
  newPassword: [
    ReplyCode.badMobile,
    ReplyCode.notRegistered,
    ReplyCode.wrongSmsCode,
    ReplyCode.smsGuessesSpent,
  ],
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
  accountDeletion: [ReplyCode.signedOut, ReplyCode.wrongSmsCode, ReplyCode.smsGuessesSpent],
  dataExport: [ReplyCode.signedOut, ReplyCode.addressFlooded],
  sessionEnd: [ReplyCode.signedOut, ReplyCode.sessionNotFound],
  passwordChange: [
    ReplyCode.signedOut,
    ReplyCode.wrongCurrentPassword,
    ReplyCode.passwordBlockedHere,
    ReplyCode.passwordLocked,
    ReplyCode.wrongSmsCode,
    ReplyCode.smsGuessesSpent,
  ],
  mobileChange: [
    ReplyCode.signedOut,
    ReplyCode.badMobile,
    ReplyCode.sameNumber,
    ReplyCode.numberTaken,
    ReplyCode.wrongSmsCode,
    ReplyCode.smsGuessesSpent,
    ReplyCode.wrongCurrentPassword,
    ReplyCode.passwordBlockedHere,
    ReplyCode.passwordLocked,
  ],
  avatar: [ReplyCode.notFound],
  offLoopback: [ReplyCode.loopbackOnly],
} satisfies Record<string, ReplyCodeValue[]>;

type DataSchema = { type: string } & Record<string, unknown>;

/** "20103 手机号或密码错误" lines, for the descriptions of the API document. */
function codeList(codes: ReplyCodeValue[]): string {
  return codes.map((code) => `- ${code} ${replyTable[code].message}`).join('\n');
}

const NO_DATA: DataSchema = { type: 'null' };

function envelopeSchema(codes: ReplyCodeValue[], data: Record<string, unknown>, description: string) {
  return {
    description,
    type: 'object',
    required: ['code', 'message', 'data'],
    properties: { code: { type: 'integer', enum: codes }, message: { type: 'string' }, data },
  };
}

/** The envelope of the given codes (all of one HTTP status), with `data` as given or null. */
export function envelopeWith(codes: ReplyCodeValue[], data: DataSchema = NO_DATA) {
  const nullable = data.type === 'null' ? data : { ...data, type: [data.type, 'null'] };
  return envelopeSchema(codes, nullable, `Reply codes:\n${codeList(codes)}`);
}

/**
 * The replies of a route: HTTP 200 carries success (with `data`) and every refusal a person can act
 * on; the other refusals go under their own status. A type list rather than `anyOf` keeps
 * serialisation free of a validation pass per reply; the document and the reply check of test mode
 * take the sharper form of `documentedReply`.
 */
export function envelopeOf(refused: ReplyCodeValue[], data: DataSchema = NO_DATA) {
  const byStatus: Record<number, ReplyCodeValue[]> = { 200: [ReplyCode.ok] };
  for (const code of refused) (byStatus[replyTable[code].status] ??= []).push(code);
  return Object.fromEntries(
    Object.entries(byStatus).map(([status, codes]) => [
      status,
      envelopeWith(codes, status === '200' ? data : undefined),
    ]),
  );
}

type EnvelopeSchema = ReturnType<typeof envelopeWith>;

function isEnvelope(schema: unknown): schema is EnvelopeSchema {
  const properties = (schema as Partial<EnvelopeSchema> | undefined)?.properties;
  return Array.isArray(properties?.code?.enum) && properties.data !== undefined;
}

/**
 * A reply schema as the document states it: success (code 0, `data` as the route gives it) apart
 * from refusals (their codes, `data` null), so that nothing can be read off it that the server never
 * answers. Other schemas (files) are given back as they are.
 */
export function documentedReply(schema: unknown): unknown {
  if (!isEnvelope(schema)) return schema;
  const codes = schema.properties.code.enum;
  const refused = codes.filter((code) => code !== ReplyCode.ok);
  const refusal = envelopeSchema(refused, NO_DATA, `Refused:\n${codeList(refused)}`);
  if (refused.length === codes.length) return refusal;
  const { type, ...data } = schema.properties.data as { type: string | string[] };
  const success = envelopeSchema([ReplyCode.ok], { ...data, type: [type].flat()[0] }, 'Success');
  return refused.length === 0 ? success : { description: schema.description, oneOf: [success, refusal] };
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

/** Whether any text, key or value, in a parsed query or body is broken; such text is refused, never stored. */
export function holdsBrokenText(value: unknown): boolean {
  if (typeof value === 'string') return BROKEN_TEXT.test(value);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, inner]) => BROKEN_TEXT.test(key) || holdsBrokenText(inner));
  }
  return false;
}
