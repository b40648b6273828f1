/*
 * Pins what parsing and printing JSON through the ordered nodes keeps and what it refuses. Key
 * order and number texts survive, string escapes are normalised, and malformed text throws a
 * SyntaxError. Member lookup is checked on the parsed nodes themselves.
 */
import { describe, expect, it } from 'vitest';
import { jsonMember, minifyJson, parseJson } from './orderedJson';

describe('minifyJson', () => {
  it.each([
    [
      'integer-like keys keep their place',
      '{ "b": 1, "10": 2, "2": 3, "a": 4 }',
      '{"b":1,"10":2,"2":3,"a":4}',
    ],
    [
      'nested values and spacing',
      ' {\n\t"a" : [ 1 , { "9": null, "1": [ ] } ], "o": { } }\r\n',
      '{"a":[1,{"9":null,"1":[]}],"o":{}}',
    ],
    [
      'number texts kept as written',
      '[0, -1.50, 1e3, 12345678901234567890]',
      '[0,-1.50,1e3,12345678901234567890]',
    ],
    [
      'strings re-escaped',
      '["\\u4e2d\\/\\"", "tab\\tline\\n", "\\ud83d\\ude00"]',
      '["中/\\"","tab\\tline\\n","😀"]',
    ],
    ['a repeated key keeps its first place and last value', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['scalars alone', ' "x" ', '"x"'],
    ['literals', '[true,false,null]', '[true,false,null]'],
  ])('%s', (_name, text, compact) => {
    // In the repeated-key row, "a" takes index 0 and "b" index 1; the second "a" then overwrites
    // index 0, giving 3 before 2.
    expect(minifyJson(text)).toBe(compact);
  });

  it.each([
    ['empty text', ''],
    ['HTML', '<html></html>'],
    ['trailing comma', '{"a":1,}'],
    ['unquoted key', '{a:1}'],
    ['single quotes', "{'a':1}"],
    ['leading zero', '[01]'],
    ['raw line break in a string', '"a\nb"'],
    ['content after the value', '{"a":1} x'],
    ['truncated', '{"a":[1,2'],
    ['NaN', '[NaN]'],
  ])('refuses %s', (_name, text) => {
    // For "[01]" the number pattern matches just the 0, and the 1 that follows is neither a comma
    // nor a closing bracket.
    expect(() => minifyJson(text)).toThrow(SyntaxError);
  });
});

describe('jsonMember', () => {
  it('finds a member of an object and nothing in other values', () => {
    const node = parseJson('{"data":{"token":"t"}}');
    // A scalar holds JSON text, so the token keeps its quotes.
    expect(jsonMember(node, 'data')).toEqual({
      kind: 'object',
      members: [['token', { kind: 'scalar', text: '"t"' }]],
    });
    expect(jsonMember(node, 'missing')).toBeUndefined();
    expect(jsonMember(parseJson('[1]'), '0')).toBeUndefined();
  });
});
