/*
 * Pins down which reply texts `decodeEnvelope` accepts: a JSON object with a numeric `code` is
 * decoded, with an unusable message turned into "", and other input gives undefined instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope } from './envelope';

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
    expect(decodeEnvelope(text)).toEqual(expected);
  });

  // "0", "null" and the array are valid JSON, so they get past the parser and are turned away by
  // the object check. The code "0" is not converted to a number.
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
  });
});
