/*
 * Draws a flag button for a dialling code and lets the user swap the country. On mount it asks for
 * the country data through a promise shared by the whole module; when that arrives, the starting
 * country is resolved from the given selection and its flag appears. A tap opens the lazily loaded
 * sheet, which hands its outcome to onResult. The starting country is not reported to onChanged, a
 * choice made in the sheet is.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { log } from '../../../utils/logger';
import type { DialCountry } from './dial_country';
import './code_picker_widget.css';

type PickerData = typeof import('./picker_data');

// The country list and the flag addresses load with the first phone field, not with the app.
let pickerData: Promise<PickerData> | null = null;
export function loadPickerData(): Promise<PickerData> {
  pickerData ??= import('./picker_data').catch((error: unknown) => {
    // A rejected import is not kept, so the next call starts a new one; callers already waiting
    // still receive the error through the rethrow.
    pickerData = null;
    throw error;
  });
  return pickerData;
}

const CountryPickerSheet = lazy(() =>
  import('./country_picker_sheet').then((module) => ({ default: module.CountryPickerSheet })),
);

export interface CodePickerWidgetProps {
  onChanged?: (country: DialCountry) => void;
  /** An ISO code, a dialling code or a name. */
  initialSelection?: string;
}

/** The dialling-code prefix of a phone field: the chosen country's flag; a tap opens the picker. */
export function CodePickerWidget({ onChanged, initialSelection }: CodePickerWidgetProps) {
  const [data, setData] = useState<PickerData | null>(null);
  const [countries, setCountries] = useState<DialCountry[]>([]);
  const [selectedItem, setSelectedItem] = useState<DialCountry | null>(null);
  const [picking, setPicking] = useState(false);
  // Null means that no selection has been applied yet, which differs from { text: undefined }, an
  // applied absence of one. Without the difference, a field with no initialSelection would return
  // early below and never get its default country.
  const lastSelection = useRef<{ text: string | undefined } | null>(null);

  useEffect(() => {
    let gone = false;
    loadPickerData().then(
      (loaded) => {
        // The shared promise outlives the component, so a late answer after unmounting is ignored.
        if (gone) return;
        setData(loaded);
        setCountries(loaded.getCountryList());
      },
      (error: unknown) => log('Country list failed to load: ', error),
    );
    return () => {
      gone = true;
    };
  }, []);

  // Chosen again only when the given selection changes by text; a country the user picked stays.
  useEffect(() => {
    if (!data || countries.length === 0) return;
    if (lastSelection.current !== null && lastSelection.current.text === initialSelection) return;
    lastSelection.current = { text: initialSelection };
    setSelectedItem(data.initialCountry(countries, initialSelection));
  }, [data, countries, initialSelection]);

  const _publishSelection = (country: DialCountry) => onChanged?.(country);

  const onResult = (country: DialCountry | null) => {
    setPicking(false);
    // Null stands for a sheet closed without a choice: the flag stays and onChanged is not called.
    if (!country) return;
    setSelectedItem(country);
    _publishSelection(country);
  };

  const flag = selectedItem && data ? data.flagUrl(selectedItem.code.toLowerCase()) : null;
  return (
    <>
      <button
        type="button"
        className="code-picker"
        data-testid="code-picker"
        data-code={selectedItem?.code}
        aria-label={selectedItem ? `Country code ${selectedItem.dial_code}` : 'Country code'}
        onClick={() => {
          // A tap before the data has arrived is dropped, not queued.
          if (data) setPicking(true);
        }}
      >
        {flag ? (
          <img className="code-picker__flag" src={flag} alt="" width={30} />
        ) : (
          <span className="code-picker__flag" />
        )}
      </button>
      {picking && data && (
        <Suspense fallback={null}>
          <CountryPickerSheet
            countries={countries}
            flagUrl={data.flagUrl}
            search={data.searchCountries}
            onResult={onResult}
          />
        </Suspense>
      )}
    </>
  );
}
