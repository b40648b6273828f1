import { localStore } from '../utils/localStore';
import { jsonMember, parseJson, stringifyJson, type JsonNode } from '../utils/orderedJson';
import { SAVED_LOGIN_FILE } from '../utils/tool';

// The account centre screens read the saved login for its token and profile; the edit screen also
// rewrites it, so the object is kept with its keys in the order they were written.

export type JsonObjectNode = Extract<JsonNode, { kind: 'object' }>;

export interface SavedLogin {
  readonly node: JsonObjectNode;
  readonly token: string;
}

/** The saved login, or undefined when there is none, it is not a JSON object or it has no text token. */
export async function readSavedLogin(): Promise<SavedLogin | undefined> {
  const text = await localStore.readFileContent(SAVED_LOGIN_FILE);
  let node: JsonNode;
  try {
    node = parseJson(text);
  } catch {
    return undefined;
  }
  if (node.kind !== 'object') return undefined;
  const token = plainValue(jsonMember(node, 'token'));
  return typeof token === 'string' ? { node, token } : undefined;
}

/** The node as an ordinary JavaScript value. */
export function plainValue(node: JsonNode | undefined): unknown {
  return node === undefined ? undefined : JSON.parse(stringifyJson(node));
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
