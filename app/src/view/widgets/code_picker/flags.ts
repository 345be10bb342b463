// Each flag is its own file, fetched only when an image shows it; this map of addresses loads with
// the picker, not with the app.
const FLAG_URLS = import.meta.glob<string>('../../../../../node_modules/flag-icons/flags/4x3/*.svg', {
  // Files, not inlined data: each flag is fetched only when an image shows it.
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

const byCode = new Map<string, string>(
  Object.entries(FLAG_URLS).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

/** The flag image of a lower-case two-letter code; null when the flag set has none. */
export function flagUrl(lowerCaseCode: string): string | null {
  return byCode.get(lowerCaseCode) ?? null;
}
