/*
 * Pins down two decoders of the reply envelope by running both over the same kinds of text. One
 * yields plain values, the other keeps `data` as it was written, and both must refuse the same
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../utils/orderedJson';
import { decodeEnvelope, decodeExactReply } from './envelope';

describe('decodeEnvelope', () => {
  it.each([
    [
      'success',
      '{"code":0,"message":"","data":{"token":"t"}}',
      { code: 0, message: '', data: { token: 't' } },
    ],
    [
      'a server message',
      '{"code":20013,"message":"请输入图形验证码"}',
      { code: 20013, message: '请输入图形验证码', data: undefined },
    ],
    [
      'a message that is not text',
      '{"code":1,"message":5,"data":null}',
      { code: 1, message: '', data: null },
    ],
  ])('decodes %s', (_name, text, expected) => {
    // `toEqual` ignores undefined properties, so a missing `data` key would also match `data:
    // undefined`.
    expect(decodeEnvelope(text)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['HTML', '<html>502 Bad Gateway</html>'],
    ['truncated JSON', '{"code":0,'],
    ['an array', '[{"code":0}]'],
    ['a number', '0'],
    ['null', 'null'],
    ['no code', '{"message":"ok"}'],
    ['a code that is text', '{"code":"0"}'],
    ['absent text', undefined],
  ])('gives nothing for %s', (_name, text) => {
    expect(decodeEnvelope(text)).toBeUndefined();
    expect(decodeExactReply(text)).toBeUndefined();
  });
});

describe('decodeExactReply', () => {
  // 9007199254740993 is 2^53 + 1, which a plain number rounds to 9007199254740992, and a plain
  // object would list "1" and "2" before "id".
  it.each([
    [
      'success',
      '{"code":0,"message":"","data":{"id":9007199254740993,"2":"b","1":"a"}}',
      '{"id":9007199254740993,"2":"b","1":"a"}',
    ],
    ['a server message', '{"code":20013,"message":"请输入图形验证码"}', undefined],
    ['a message that is not text', '{"code":1,"message":5,"data":null}', 'null'],
  ])('decodes %s as decodeEnvelope does, its data as written', (_name, text, data) => {
    const { code, message } = decodeEnvelope(text)!;
    const exact = decodeExactReply(text)!;
    expect({ code: exact.code, message: exact.message }).toEqual({ code, message });
    // Absent data stays undefined through `&&`, while a JSON null must arrive as something truthy
    // to be written out as 'null'.
    expect(exact.data && stringifyJson(exact.data)).toBe(data);
  });
});
