// Writes labelled captcha pictures from the server's own drawing, for the captcha benchmark:
// node bench/captcha-pictures.mjs <folder> <count> → <folder>/<n>.png and <folder>/labels.txt
// (one line per picture: its file name and its digits).
import { randomInt } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const { drawCaptcha } = await tsImport('../server/src/captcha/picture.ts', import.meta.url);
const [folder, countText] = process.argv.slice(2);
const count = Number(countText);
if (!folder || !Number.isInteger(count) || count < 1) {
  console.error('usage: node bench/captcha-pictures.mjs <folder> <count>');
  process.exit(2);
}

mkdirSync(folder, { recursive: true });
const labels = [];
for (let index = 0; index < count; index += 1) {
  const digits = Array.from({ length: 4 }, () => String(randomInt(10))).join('');
  const name = `${index}.png`;
  writeFileSync(join(folder, name), await drawCaptcha(digits));
  labels.push(`${name} ${digits}`);
}
writeFileSync(join(folder, 'labels.txt'), `${labels.join('\n')}\n`);
