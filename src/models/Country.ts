import { isJsonObject } from '../utils/orderedJson';

/** One country or region with its calling code, as a row of the country picker. */
export class Country {
  constructor(
    readonly name: string,
    /** "+" and digits, for example "+86". */
    readonly code: string,
  ) {}

  /** Throws when "name" or "code" is not a string, so that a damaged list fails as a whole. */
  static fromJson(map: Record<string, unknown>): Country {
    const { name, code } = map;
    if (typeof name !== 'string')
      throw new TypeError(`country name is not a string: ${JSON.stringify(name)}`);
    if (typeof code !== 'string')
      throw new TypeError(`country code is not a string: ${JSON.stringify(code)}`);
    return new Country(name, code);
  }
}

export class CountryList {
  constructor(readonly countryList: Country[]) {}

  /** Keeps the order of `list`; throws when an element is not a JSON object or not a valid entry. */
  static fromJson(list: readonly unknown[]): CountryList {
    return new CountryList(
      list.map((element, index) => {
        if (!isJsonObject(element)) {
          throw new TypeError(`country list element ${index} is not an object: ${JSON.stringify(element)}`);
        }
        return Country.fromJson(element);
      }),
    );
  }
}
