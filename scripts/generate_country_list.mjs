#!/usr/bin/env node
// Writes the dialling-code picker's built-in country list from two country-data packages:
// countries-list (each country's own name, calling codes) and i18n-iso-countries (English names
// for the order, alpha-3 codes). Run it after updating either package:
//   node scripts/generate_country_list.mjs          writes the file
//   node scripts/generate_country_list.mjs --check  fails when the committed file is out of date
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT = join(root, 'app', 'src', 'view', 'widgets', 'code_picker', 'country_list.ts');

// ---- Every place where the list departs from the packages, and why ----
export const OVERRIDES = {
  /** Left out of the list. */
  excluded: {
    AC: 'Ascension Island: not an ISO 3166-1 country (no English ISO name)',
    TA: 'Tristan da Cunha: not an ISO 3166-1 country (no English ISO name)',
    UM: 'US Minor Outlying Islands: uninhabited, no calling code of their own ("+1" is Canada, the Dominican Republic and the United States)',
    HM: 'Heard Island and McDonald Islands: uninhabited, no telephone service',
    BV: 'Bouvet Island: uninhabited, no telephone service',
    EH: 'Western Sahara: reached through Morocco\'s "+212"',
  },
  /** Calling codes where the package gives several, or an area code with the country code. */
  dialCode: {
    XK: '+383', // package: 377, 381, 383, 386; +383 is Kosovo's own since 2017
    DO: '+1', // package: the area codes 1809, 1829, 1849
    SJ: '+47', // package: 4779, Norway's code with Svalbard's area prefix
  },
  /** Alpha-3 codes. */
  iso3Code: {
    XK: 'KOS', // package: XKK
  },
  /** English names used for the order where the package's official form would sort elsewhere. */
  englishName: {
    CN: 'China', // official: People's Republic of China
    CG: 'Congo', // official: Republic of the Congo
    GM: 'Gambia', // official: Republic of The Gambia
    KR: 'Korea, Republic of', // official: South Korea
    TZ: 'Tanzania', // official: United Republic of Tanzania
  },
};

/** Rows the list must hold exactly; the script refuses to write a list that breaks one. */
export const TELLING_ROWS = [
  { position: 1, code: 'AF', iso3Code: 'AFG', dial_code: '+93' },
  { position: 2, name: 'Åland', code: 'AX', iso3Code: 'ALA', dial_code: '+358' },
  { position: 15, name: 'Österreich', code: 'AT', iso3Code: 'AUT', dial_code: '+43' },
  { position: 19, name: 'Bangladesh', code: 'BD', iso3Code: 'BGD', dial_code: '+880' },
  { position: 39, name: 'Canada', code: 'CA', iso3Code: 'CAN', dial_code: '+1' },
  { position: 118, name: 'Republika e Kosovës', code: 'XK', iso3Code: 'KOS', dial_code: '+383' },
  { position: 233, code: 'AE', iso3Code: 'ARE', dial_code: '+971' },
  { position: 235, name: 'United States', code: 'US', iso3Code: 'USA', dial_code: '+1' },
  { position: 246, name: 'Zimbabwe', code: 'ZW', iso3Code: 'ZWE', dial_code: '+263' },
];
export const EXPECTED_COUNT = 246;

export function buildCountryList() {
  const { countries } = require('countries-list');
  const iso = require('i18n-iso-countries');
  iso.registerLocale(require('i18n-iso-countries/langs/en.json'));
  const records = Object.entries(countries)
    .filter(([code]) => !(code in OVERRIDES.excluded))
    .map(([code, country]) => {
      const english = OVERRIDES.englishName[code] ?? iso.getName(code, 'en');
      const iso3Code = OVERRIDES.iso3Code[code] ?? iso.alpha2ToAlpha3(code);
      if (!english || !iso3Code) throw new Error(`${code}: no English name or alpha-3 code`);
      return {
        english,
        name: country.native,
        code,
        iso3Code,
        dial_code: OVERRIDES.dialCode[code] ?? `+${country.phone[0]}`,
      };
    });
  records.sort((a, b) => a.english.localeCompare(b.english, 'en'));
  return records.map(({ english: _, ...record }) => record);
}

export function checkList(list) {
  const problems = [];
  if (list.length !== EXPECTED_COUNT) problems.push(`${list.length} records, not ${EXPECTED_COUNT}`);
  for (const { position, ...want } of TELLING_ROWS) {
    const got = list[position - 1];
    for (const [key, value] of Object.entries(want)) {
      if (got?.[key] !== value) problems.push(`position ${position}: ${key} is ${got?.[key]}, not ${value}`);
    }
  }
  return problems;
}

// Direction marks and other invisible characters are written as escapes so they show in review.
const invisible = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const quote = (text) =>
  `'${text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(invisible, (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`)}'`;

export function render(list) {
  const rows = list.map(
    (r) =>
      `  { name: ${quote(r.name)}, code: '${r.code}', iso3Code: '${r.iso3Code}', dial_code: '${r.dial_code}' },`,
  );
  return [
    '// Generated by scripts/generate_country_list.mjs from countries-list and i18n-iso-countries.',
    '// Do not edit by hand: change the overrides in that script and run it again.',
    "import type { DialCountryRecord } from './dial_country';",
    '',
    "/** Ordered by the English name; `name` is the country's own name in its own language and script. */",
    'export const countryList: readonly DialCountryRecord[] = [',
    ...rows,
    '];',
    '',
  ].join('\n');
}

function main() {
  const list = buildCountryList();
  const problems = checkList(list);
  if (problems.length > 0) {
    console.error(`The generated list breaks its fixed rows:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  const text = render(list);
  if (process.argv.includes('--check')) {
    if (readFileSync(OUTPUT, 'utf8') !== text) {
      console.error(`${OUTPUT} is out of date: run node scripts/generate_country_list.mjs`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(OUTPUT, text);
  console.log(`Wrote ${list.length} countries to ${OUTPUT}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
