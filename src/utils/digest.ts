import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const digest = {
  /** MD5 of the text's UTF-8 bytes, as 32 lower-case hex digits. */
  generateMd5(data: string): string {
    return bytesToHex(md5(utf8ToBytes(data)));
  },
};
