/*
 * Tests decodeCountryList in two ways: with a reader that hands over fixed text, for the decoding
 * rules, and with a stubbed fetch, for the default path that loads the asset. The last group
 * decodes the real bundled list and checks its content, so an edit to that JSON can fail here
 * without any code change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Country } from './Country';
import { decodeCountryList } from './parseFile';
import bundledCountryJson from '../assets/jsons/country.json?raw';

/**
 * Takes a function, not a ready Response, because a response body can be read only once and a test
 * may fetch twice. Returning a rejected promise from it makes the fetch itself reject.
 */
function serveAsset(response: () => Response | Promise<Response>) {
  const fetchMock = vi.fn((_input: string) => Promise.resolve(response()));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function serveText(text: string) {
  return serveAsset(() => new Response(text));
}

/** A list reader that hands over `text`. */
const reading = (text: string) => () => Promise.resolve(text);

// Puts the real fetch back, so a stub cannot leak into a later test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('decodeCountryList', () => {
  // The rows fix that decoding neither sorts nor trims nor checks the form of a code: " +1 " keeps
  // its spaces and an empty name is allowed.
  it.each([
    ['an empty array', '[]', []],
    ['one element', '[{"name":"中国大陆","code":"+86"}]', [new Country('中国大陆', '+86')]],
    [
      'elements in file order, not sorted',
      '[{"name":"日本","code":"+81"},{"name":"阿富汗","code":"+93"},{"name":"中国大陆","code":"+86"}]',
      [new Country('日本', '+81'), new Country('阿富汗', '+93'), new Country('中国大陆', '+86')],
    ],
    [
      'other members ignored and texts kept as written',
      '[{"code":" +1 ","name":"","flag":"x","id":3}]',
      [new Country('', ' +1 ')],
    ],
  ])('decodes %s', async (_case, text, expected) => {
    expect((await decodeCountryList(reading(text))).countryList).toEqual(expected);
  });

  // The rows fail at successive stages: the first two in JSON.parse, the next two at the array
  // check, then those whose element is not an object, and last those with a name or code that is
  // missing or not a string. The final row shows that one bad entry rejects the whole list instead
  // of being skipped.
  it.each([
    ['not JSON', '[{"name":"中国大陆","code":"+86"}'],
    ['empty text', ''],
    ['an object at the top level', '{"name":"中国大陆","code":"+86"}'],
    ['null at the top level', 'null'],
    ['an element that is a string', '["+86"]'],
    ['an element that is null', '[null]'],
    ['an element that is an array', '[["中国大陆","+86"]]'],
    ['a numeric code', '[{"name":"中国大陆","code":86}]'],
    ['a boolean name', '[{"name":true,"code":"+86"}]'],
    ['a nested object as name', '[{"name":{"zh":"中国大陆"},"code":"+86"}]'],
    ['an array as code', '[{"name":"中国大陆","code":["+86"]}]'],
    ['a missing code', '[{"name":"中国大陆"}]'],
    ['a null name', '[{"name":null,"code":"+86"}]'],
    ['one bad element after good ones', '[{"name":"日本","code":"+81"},{"name":"韩国","code":82}]'],
  ])('fails on %s', async (_case, text) => {
    await expect(decodeCountryList(reading(text))).rejects.toThrow();
  });

  // Without a reader of its own it fetches the bundled asset.
  it.each([
    ['the fetch rejecting', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a missing asset', () => new Response('[]', { status: 404 })],
  ])('fails on %s', async (_case, response) => {
    serveAsset(response);
    await expect(decodeCountryList()).rejects.toThrow();
  });

  it('fetches the bundled asset again on every call', async () => {
    const fetchMock = serveText('[{"name":"日本","code":"+81"}]');
    await decodeCountryList();
    // The second reply differs from the first. A cached list would still hold 日本 and fail the next
    // check.
    fetchMock.mockImplementation(() => Promise.resolve(new Response('[]')));
    expect((await decodeCountryList()).countryList).toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fetchMock.mock.calls[0]?.[0]).toMatch(/assets\/jsons\/country\.json/);
  });
});

describe('the bundled country list', () => {
  it('decodes, starts with the Chinese regions and writes every code as "+" and digits', async () => {
    // The raw import supplies the text of the asset at build time, so no fetch is involved.
    const { countryList } = await decodeCountryList(reading(bundledCountryJson));
    expect(countryList.slice(0, 4)).toEqual([
      new Country('中国大陆', '+86'),
      new Country('中国香港', '+852'),
      new Country('中国澳门', '+853'),
      new Country('中国台湾', '+886'),
    ]);
    expect(countryList.length).toBeGreaterThan(200);
    expect(countryList.filter((country) => !/^\+\d+$/.test(country.code))).toEqual([]);
    // The filter above shows that no code breaks the pattern; this one shows that +86 belongs to a
    // single entry.
    expect(countryList.filter((country) => country.code === '+86')).toHaveLength(1);
  });

  // The first four entries have a fixed place of their own and are cut off before the order is
  // checked.
  it('sorts the rest by pinyin', async () => {
    const names = (await decodeCountryList(reading(bundledCountryJson))).countryList
      .slice(4)
      .map((country) => country.name);
    // The copy matters: sort works in place, so sorting names itself would compare the array with
    // itself and pass for any order.
    expect(names).toEqual([...names].sort(new Intl.Collator('zh-u-co-pinyin').compare));
    // Sorting alone would accept a name listed twice, since equal names simply stand side by side.
    expect(new Set(names).size).toBe(names.length);
  });
});
