import countryJsonUrl from '../assets/jsons/country.json?url';
import { CountryList } from './Country';
import { readBundledText } from '../platform/device';

/** Reads the bundled country list as text; rejects when the asset cannot be fetched. */
export function _loadCountryJson(): Promise<string> {
  return readBundledText(countryJsonUrl);
}

/**
 * Reads (the bundled asset unless told otherwise) and decodes the country list afresh on every call. Rejects when the asset is missing, is not
 * JSON, is not an array, or holds an entry whose name or code is not a string.
 */
export async function decodeCountryList(
  read: () => Promise<string> = _loadCountryJson,
): Promise<CountryList> {
  const decoded: unknown = JSON.parse(await read());
  if (!Array.isArray(decoded)) throw new TypeError('country list is not a JSON array');
  return CountryList.fromJson(decoded);
}
