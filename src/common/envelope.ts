import { isJsonObject, textOr } from '../utils/orderedJson';

/** The object every account server reply carries. */
export interface ReplyEnvelope {
  /** 0 means success. */
  readonly code: number;
  /** For the user, shown when `code` is not 0; "" when the reply has none. */
  readonly message: string;
  readonly data: unknown;
}

/** The envelope of a reply text, or undefined when it is not JSON, not an object or has no numeric `code`. */
export function decodeEnvelope(text: string | null | undefined): ReplyEnvelope | undefined {
  if (typeof text !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  const { code, message, data } = decoded;
  if (typeof code !== 'number') return undefined;
  return { code, message: textOr(message, ''), data };
}
