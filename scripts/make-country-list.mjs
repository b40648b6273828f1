// Writes src/assets/jsons/country.json: every country and region that has a calling code, with the
// name a Chinese user knows it by. Run once with `node scripts/make-country-list.mjs`; the output is committed.
// The module's picker shows it and the account server takes only its calling codes.
import { writeFileSync } from 'node:fs';
import countries from 'i18n-iso-countries';
import zh from 'i18n-iso-countries/langs/zh.json' with { type: 'json' };
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

countries.registerLocale(zh);

// Shown first, in this order, because they are what most users of the app pick.
const leading = ['CN', 'HK', 'MO', 'TW'];

// Names the package lacks or gives in a form that reads oddly in a picker.
const names = {
  CN: '中国大陆',
  HK: '中国香港',
  MO: '中国澳门',
  TW: '中国台湾',
  AC: '阿森松岛',
  TA: '特里斯坦-达库尼亚',
  // Ascension and Tristan da Cunha have entries of their own.
  SH: '圣赫勒拿',
  AX: '奥兰群岛',
  BA: '波斯尼亚和黑塞哥维那',
  CF: '中非共和国',
  DO: '多米尼加共和国',
  EH: '西撒哈拉',
  GG: '根西岛',
  ID: '印度尼西亚',
  JE: '泽西岛',
};

function countryName(region) {
  const name = names[region] ?? countries.getName(region, 'zh');
  if (!name) throw new Error(`no Chinese name for ${region}`);
  return name;
}

const entries = getCountries().map((region) => ({
  region,
  name: countryName(region),
  code: `+${getCountryCallingCode(region)}`,
}));

const pinyin = new Intl.Collator('zh-u-co-pinyin');
const rest = entries
  .filter((entry) => !leading.includes(entry.region))
  .sort((a, b) => pinyin.compare(a.name, b.name));
const ordered = [...leading.map((region) => entries.find((entry) => entry.region === region)), ...rest];

const lines = ordered.map(({ name, code }) => `  ${JSON.stringify({ name, code })}`);
const target = new URL('../src/assets/jsons/country.json', import.meta.url);
writeFileSync(target, `[\n${lines.join(',\n')}\n]\n`);
console.log(`wrote ${ordered.length} entries to ${target.pathname}`);
