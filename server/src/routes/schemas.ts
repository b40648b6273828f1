/** Request and reply schemas shared by the routes. Form fields arrive as text and are coerced. */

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

/**
 * The reply envelope around `data`; refusals travel in the same shape with `data` null. A type
 * list rather than `anyOf` keeps serialisation free of a validation pass per reply.
 */
export function envelopeOf(data: { type: string } = { type: 'null' }) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        message: { type: 'string' },
        data: data.type === 'null' ? data : { ...data, type: [data.type, 'null'] },
      },
    },
  };
}

/** U+FFFD (what broken UTF-8 decodes to) or a surrogate without its pair. */
const BROKEN_TEXT = /\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether any text in a parsed query or body is broken; such text is refused, never stored. */
export function holdsBrokenText(value: unknown): boolean {
  if (typeof value === 'string') return BROKEN_TEXT.test(value);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsBrokenText);
  return false;
}
