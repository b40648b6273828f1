import { isJsonObject, jsonMember, parseJson, plainValue, textOr, type JsonNode } from '../utils/orderedJson';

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

/** A reply's envelope with its `data` as written: key order and every digit kept, to be handed on whole. */
export interface ExactReply {
  readonly code: number;
  readonly message: string;
  /** Undefined when the reply has none. */
  readonly data: JsonNode | undefined;
}

/** As `decodeEnvelope`, reading the text once with the reader that keeps it exact. */
export function decodeExactReply(text: string | null | undefined): ExactReply | undefined {
  if (typeof text !== 'string') return undefined;
  let reply: JsonNode;
  try {
    reply = parseJson(text);
  } catch {
    return undefined;
  }
  if (reply.kind !== 'object') return undefined;
  const code = plainValue(jsonMember(reply, 'code'));
  if (typeof code !== 'number') return undefined;
  return {
    code,
    message: textOr(plainValue(jsonMember(reply, 'message')), ''),
    data: jsonMember(reply, 'data'),
  };
}
