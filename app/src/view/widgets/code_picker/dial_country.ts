/** One entry of the built-in country list. */
export interface DialCountryRecord {
  /** The country's own name, in its own language and script. */
  readonly name: string;
  /** ISO 3166-1 alpha-2, two capital letters. */
  readonly code: string;
  /** ISO 3166-1 alpha-3; not used by the picker. */
  readonly iso3Code: string;
  /** "+" and the international dialling digits. */
  readonly dial_code: string;
}

/** A country as the picker shows it. */
export interface DialCountry {
  readonly name: string;
  readonly code: string;
  readonly dial_code: string;
  /** Key of the flag image: the code in lower case. */
  readonly flagImage: string;
}

export function dialCountryOf(record: DialCountryRecord): DialCountry {
  return {
    name: record.name,
    code: record.code,
    dial_code: record.dial_code,
    flagImage: `flags/${record.code.toLowerCase()}.png`,
  };
}
