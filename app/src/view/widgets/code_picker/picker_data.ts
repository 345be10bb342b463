// Loaded on demand with the first phone field: the country list and the flag addresses.
export { getCountryList, initialCountry, searchCountries } from './country_selection';
export { flagUrl } from './flags';
