import { searchText } from '../../../utils/search_text';
import { countryList } from './country_list';
import { type DialCountry, dialCountryOf } from './dial_country';

/** The picker's records, in list order. */
export function getCountryList(): DialCountry[] {
  return countryList.map(dialCountryOf);
}

/**
 * The first country whose code (any case), dialling code (exactly) or name (any case) is
 * `initialSelection`; the first country when there is no selection or nothing matches.
 */
export function initialCountry(countries: readonly DialCountry[], initialSelection?: string): DialCountry {
  const first = countries[0]!;
  if (initialSelection === undefined) return first;
  const wanted = initialSelection.toUpperCase();
  return (
    countries.find(
      (c) =>
        c.code.toUpperCase() === wanted ||
        c.dial_code === initialSelection ||
        c.name.toUpperCase() === wanted,
    ) ?? first
  );
}

/** Countries whose code, dialling code or name holds the query, compared in search form. */
export function searchCountries(countries: readonly DialCountry[], query: string): DialCountry[] {
  const wanted = searchText(query);
  if (wanted === '') return [...countries];
  return countries.filter(
    (c) => c.code.includes(wanted) || c.dial_code.includes(wanted) || searchText(c.name).includes(wanted),
  );
}
