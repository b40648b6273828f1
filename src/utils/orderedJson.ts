// JSON that keeps the order of object keys as written. JSON.parse moves integer-like keys ("10", "2")
// to the front of an object, which would change the replies and files we hand on.

export type JsonNode =
  | { readonly kind: 'object'; readonly members: ReadonlyArray<readonly [string, JsonNode]> }
  | { readonly kind: 'array'; readonly items: readonly JsonNode[] }
  /** A string, number, true, false or null, as its compact JSON text. */
  | { readonly kind: 'scalar'; readonly text: string };

// eslint-disable-next-line no-control-regex -- raw control characters are not allowed in JSON strings
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;
const WHITESPACE = /[ \t\n\r]*/y;

class Reader {
  private position = 0;

  constructor(private readonly text: string) {}

  document(): JsonNode {
    const value = this.value();
    this.skipWhitespace();
    if (this.position !== this.text.length) this.fail();
    return value;
  }

  private value(): JsonNode {
    this.skipWhitespace();
    switch (this.text[this.position]) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        // Strings are re-escaped the standard way; the received escapes are not kept.
        return { kind: 'scalar', text: JSON.stringify(this.string()) };
      default: {
        // Numbers keep their text, so large integers lose no digits.
        const text = this.match(NUMBER) ?? this.match(LITERAL);
        if (text === undefined) this.fail();
        return { kind: 'scalar', text };
      }
    }
  }

  private object(): JsonNode {
    this.position++;
    const members: Array<[string, JsonNode]> = [];
    const indexOfKey = new Map<string, number>();
    if (!this.take('}')) {
      do {
        this.skipWhitespace();
        if (this.text[this.position] !== '"') this.fail();
        const key = this.string();
        if (!this.take(':')) this.fail();
        const value = this.value();
        // A repeated key keeps its first place and takes the last value, as a map would.
        const index = indexOfKey.get(key);
        if (index === undefined) {
          indexOfKey.set(key, members.length);
          members.push([key, value]);
        } else {
          members[index] = [key, value];
        }
      } while (this.take(','));
      if (!this.take('}')) this.fail();
    }
    return { kind: 'object', members };
  }

  private array(): JsonNode {
    this.position++;
    const items: JsonNode[] = [];
    if (!this.take(']')) {
      do items.push(this.value());
      while (this.take(','));
      if (!this.take(']')) this.fail();
    }
    return { kind: 'array', items };
  }

  private string(): string {
    const token = this.match(STRING);
    if (token === undefined) this.fail();
    return JSON.parse(token) as string;
  }

  private take(character: string): boolean {
    this.skipWhitespace();
    if (this.text[this.position] !== character) return false;
    this.position++;
    return true;
  }

  private skipWhitespace(): void {
    this.match(WHITESPACE);
  }

  private match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.position;
    const found = pattern.exec(this.text);
    if (!found) return undefined;
    this.position += found[0].length;
    return found[0];
  }

  private fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this.position}`);
  }
}

/** Reads JSON text; throws a SyntaxError when it is not one valid JSON value. */
export function parseJson(text: string): JsonNode {
  return new Reader(text).document();
}

/** Compact JSON text of a node, keys in their order. */
export function stringifyJson(node: JsonNode): string {
  switch (node.kind) {
    case 'object':
      return `{${node.members.map(([key, value]) => `${JSON.stringify(key)}:${stringifyJson(value)}`).join(',')}}`;
    case 'array':
      return `[${node.items.map(stringifyJson).join(',')}]`;
    case 'scalar':
      return node.text;
  }
}

/** The same JSON without its spacing, keys in the order written; throws a SyntaxError when invalid. */
export function minifyJson(text: string): string {
  return stringifyJson(parseJson(text));
}

/** The value of `key` when `node` is an object that has it. */
export function jsonMember(node: JsonNode, key: string): JsonNode | undefined {
  if (node.kind !== 'object') return undefined;
  return node.members.find(([name]) => name === key)?.[1];
}

export const JSON_NULL: JsonNode = { kind: 'scalar', text: 'null' };

export type JsonObjectNode = Extract<JsonNode, { kind: 'object' }>;

/** The node as an ordinary JavaScript value. */
export function plainValue(node: JsonNode | undefined): unknown {
  return node === undefined ? undefined : JSON.parse(stringifyJson(node));
}

/** The same object with `key` set to `value`; a key it already has keeps its place. */
export function withMember(object: JsonObjectNode, key: string, value: JsonNode): JsonObjectNode {
  const has = object.members.some(([name]) => name === key);
  const members = has
    ? object.members.map(([name, old]): readonly [string, JsonNode] => [name, name === key ? value : old])
    : [...object.members, [key, value] as const];
  return { kind: 'object', members };
}

/** A decoded JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded value that should be a text: itself when it is one, otherwise `fallback`. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}
