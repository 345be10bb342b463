/*
 * Pins the built-in country data and the two lookups made on it. The raw records are checked for
 * count, order and shared dialling codes, because list order decides which country wins when
 * several fit. The lookups then run on the mapped list: initialCountry has to give one country for
 * whatever it receives, while searchCountries may give none.
 */
import { countryList } from './country_list';
import { getCountryList, initialCountry, searchCountries } from './country_selection';

const countries = getCountryList();
const codes = (list: { code: string }[]) => list.map((c) => c.code);

describe('the built-in country list', () => {
  it('holds 246 records ordered by English name with the fixed rows', () => {
    expect(countryList).toHaveLength(246);
    // Positions count from 1, so row(235) reads index 234.
    const row = (position: number) => countryList[position - 1];
    expect(row(1)).toEqual({ name: 'افغانستان', code: 'AF', iso3Code: 'AFG', dial_code: '+93' });
    expect(row(2)).toEqual({ name: 'Åland', code: 'AX', iso3Code: 'ALA', dial_code: '+358' });
    expect(row(15)).toEqual({ name: 'Österreich', code: 'AT', iso3Code: 'AUT', dial_code: '+43' });
    expect(row(19)).toEqual({ name: 'Bangladesh', code: 'BD', iso3Code: 'BGD', dial_code: '+880' });
    expect(row(39)).toEqual({ name: 'Canada', code: 'CA', iso3Code: 'CAN', dial_code: '+1' });
    expect(row(118)).toEqual({ name: 'Republika e Kosovës', code: 'XK', iso3Code: 'KOS', dial_code: '+383' });
    expect(row(233)).toMatchObject({ code: 'AE', iso3Code: 'ARE', dial_code: '+971' });
    // The name is checked by script only: characters of the Arabic block and spaces.
    expect(row(233)?.name).toMatch(/^[\u0600-\u06FF ]+$/);
    expect(row(235)).toEqual({ name: 'United States', code: 'US', iso3Code: 'USA', dial_code: '+1' });
    expect(row(246)).toEqual({ name: 'Zimbabwe', code: 'ZW', iso3Code: 'ZWE', dial_code: '+263' });
  });

  it('shares dialling codes as listed: +1, +44 and +7 in list order, eight more by two or three', () => {
    const byCode = new Map<string, string[]>();
    // Groups country codes by dialling code and appends in list order, so '+1' grows from CA to
    // CA, DO and then US.
    for (const c of countryList) byCode.set(c.dial_code, [...(byCode.get(c.dial_code) ?? []), c.code]);
    expect(byCode.get('+1')).toEqual(['CA', 'DO', 'US']);
    expect(byCode.get('+44')).toEqual(['GG', 'IM', 'JE', 'GB']);
    expect(byCode.get('+7')).toEqual(['KZ', 'RU']);
    const others = [...byCode].filter(
      ([code, list]) => list.length > 1 && !['+1', '+44', '+7'].includes(code),
    );
    expect(others).toHaveLength(8);
    expect(others.every(([, list]) => list.length <= 3)).toBe(true);
  });

  it('has well-formed codes, and each flag key is its lower-case code', () => {
    for (const c of countries) {
      expect(c.code).toMatch(/^[A-Z]{2}$/);
      expect(c.dial_code).toMatch(/^\+\d+$/);
      expect(c.flagImage).toBe(`flags/${c.code.toLowerCase()}.png`);
    }
    // A set drops duplicates, so a size of 246 proves that no code occurs twice. The picker uses
    // the code as its React key and relies on this.
    expect(new Set(codes(countries)).size).toBe(246);
  });
});

describe('initialCountry', () => {
  it.each([
    ['+971', 'AE'],
    ['+1', 'CA'],
    ['bd', 'BD'],
    ['Bangladesh', 'BD'],
    ['BANGLADESH', 'BD'],
    ['Österreich', 'AT'],
    ['+999', 'AF'],
    ['971', 'AF'], // a dialling code matches only as written
    [undefined, 'AF'],
  ])('%j selects %s', (selection, code) => {
    // '+1' gives CA because it precedes DO and US in the list. '+999' matches nothing and '971'
    // lacks the plus sign, so both fall back to the first record, AF.
    expect(initialCountry(countries, selection).code).toBe(code);
  });
});

describe('searchCountries', () => {
  it('finds a name typed without its accents, in lower case', () => {
    expect(codes(searchCountries(countries, 'osterreich'))).toEqual(['AT']);
  });

  it('lists every country whose dialling code holds the digits', () => {
    const found = searchCountries(countries, '88');
    expect(codes(found)).toContain('BD');
    expect(found.every((c) => c.dial_code.includes('88') || c.name.includes('88'))).toBe(true);
    // Together with the check above this rules out missing rows: the number found must equal the
    // number of dialling codes containing 88, such as +880.
    expect(found.length).toBe(countries.filter((c) => c.dial_code.includes('88')).length);
  });

  it('matches the code and the names: "us" finds the United States and names holding US', () => {
    // Australia, Brunei Darussalam and the Terres australes by name, the United States by its code.
    expect(codes(searchCountries(countries, 'us'))).toEqual(['AU', 'BN', 'TF', 'US']);
  });

  it('lists everything for an empty query and nothing for a query nobody matches', () => {
    // An empty query skips the filter and returns a copy of the list.
    expect(searchCountries(countries, '')).toHaveLength(246);
    expect(searchCountries(countries, 'zzqx')).toEqual([]);
  });
});
