/*
 * Checks generateMd5 against fixed digests, first for ASCII texts and then for texts with
 * characters outside ASCII. Each row runs as its own test, so a failure names its text.
 */
import { describe, expect, it } from 'vitest';
import { digest } from './digest';

describe('digest.generateMd5', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('MD5(%j)', (text, hex) => {
    // The 80-digit row is longer than MD5's 64-byte block, so input spanning blocks is covered
    // too.
    expect(digest.generateMd5(text)).toBe(hex);
  });

  // Non-ASCII text is digested as its UTF-8 bytes.
  it.each([
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['qz.mandolinu.密码 123', '0d6240e65552501e7c2579585fe60626'],
    ['😀', '2a02eac39d716a70ecf37579185927b6'],
  ])('MD5(%j) of UTF-8 bytes', (text, hex) => {
    // The emoji is two UTF-16 units but four UTF-8 bytes.
    expect(digest.generateMd5(text)).toBe(hex);
  });
});
