/*
 * Lets the user pick a country and its dialling code through two stacked modals, a low sheet and a
 * searchable dialog over it. Picking a row stores the country in a ref and closes both modals; the
 * result goes to the caller once, from the sheet's dismissal, so that every way of closing the
 * sheet ends in the same place. The country list, the search and the flag addresses all come in as
 * props. Each modal also registers with the overlay back handling while its open state is true.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { close, search as searchIcon } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { outfitBold, outfitLight, outfitRegular, withStyle } from '../../../utils/my_font';
import { nameDialog } from '../ionic/modal_name';
import { useOverlayBack } from '../ionic/overlay_back';
import type { DialCountry } from './dial_country';
import './country_picker_sheet.css';

export interface CountryPickerSheetProps {
  /**
   * The first entry is the one shown on the sheet. Codes must be unique, because they key the
   * dialog's rows.
   */
  countries: readonly DialCountry[];
  flagUrl: (lowerCaseCode: string) => string | null;
  search: (countries: readonly DialCountry[], query: string) => DialCountry[];
  /** The chosen country, or null when the sheet closed without a choice. */
  onResult: (country: DialCountry | null) => void;
}

const titleStyle = withStyle(outfitBold, { fontSize: 18, color: '#111111' });
const rowStyle = withStyle(outfitRegular, { fontSize: 15, color: '#111111' });
const searchStyle = withStyle(outfitLight, { fontSize: 16, color: '#111111' });

function Flag({ code, flagUrl }: { code: string; flagUrl: CountryPickerSheetProps['flagUrl'] }) {
  // Records carry capital codes while the lookup wants lower case, so "DE" is looked up as "de".
  const url = flagUrl(code.toLowerCase());
  // A flag the set lacks leaves its space empty.
  return url ? (
    <img className="country-flag" src={url} alt="" width={30} loading="lazy" />
  ) : (
    <span className="country-flag" />
  );
}

/**
 * The picker: a sheet with one country button (starting at the first country); the button opens
 * the selection dialog with search. A row ends both with that country; anything else ends them
 * without a choice.
 */
export function CountryPickerSheet({ countries, flagUrl, search, onResult }: CountryPickerSheetProps) {
  const [sheetOpen, setSheetOpen] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [query, setQuery] = useState('');
  // A ref, because nothing drawn depends on it and the sheet's dismissal handler must read the
  // latest value. It stays null until a row is tapped, which is what reports a close without a
  // choice.
  const chosen = useRef<DialCountry | null>(null);
  // Filters again only when an input changes, so `search` should keep the same identity between
  // renders.
  const listed = useMemo(() => search(countries, query), [search, countries, query]);
  // Taken from the full list, not the filtered one, so typing never changes it. It is undefined
  // for an empty list, and the sheet then shows no button.
  const first = countries[0];

  // Back closes the dialog first, then the sheet; never the screen under them.
  useOverlayBack(sheetOpen, () => setSheetOpen(false));
  // Opened later, the dialog gets the higher overlay id. With sheet 1 and dialog 2, one back lands
  // on entry 1: the dialog closes since 1 < 2, and the sheet stays.
  useOverlayBack(dialogOpen, () => setDialogOpen(false));

  // Does not report the country itself: `onResult` runs once the sheet has been dismissed.
  const choose = (country: DialCountry) => {
    chosen.current = country;
    // Both close in one update, so their two history entries are taken away by a single step of
    // -2.
    setDialogOpen(false);
    setSheetOpen(false);
  };

  return (
    <>
      <IonModal
        className="country-picker-sheet"
        onWillPresent={nameDialog('Dialling code')}
        isOpen={sheetOpen}
        breakpoints={[0, 0.3]}
        initialBreakpoint={0.3}
        onDidDismiss={() => onResult(chosen.current)}
      >
        <div className="country-picker-sheet__body" data-testid="country-picker-sheet">
          {first && (
            <button
              type="button"
              className="country-picker-sheet__button"
              onClick={() => setDialogOpen(true)}
            >
              <Flag code={first.code} flagUrl={flagUrl} />
              <span style={rowStyle}>{first.dial_code}</span>
            </button>
          )}
        </div>
      </IonModal>
      <IonModal
        className="country-dialog"
        onWillPresent={nameDialog('Select Country')}
        isOpen={dialogOpen}
        onDidDismiss={() => {
          // Ionic can dismiss the modal by itself, as on a backdrop tap. Without this the state
          // would stay true, and the sheet's button could not open the dialog again.
          setDialogOpen(false);
          // Cleared only after the dialog has gone, so the list does not change while it closes
          // and the next opening starts unfiltered.
          setQuery('');
        }}
      >
        <div className="country-dialog__panel" data-testid="country-dialog">
          <div className="country-dialog__header">
            <span style={titleStyle}>Select Country</span>
            <button
              type="button"
              className="country-dialog__close"
              aria-label="Close"
              onClick={() => setDialogOpen(false)}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
          <label className="country-dialog__search">
            <IonIcon icon={searchIcon} aria-hidden="true" />
            <input
              style={searchStyle}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              aria-label="Search country"
              type="search"
              autoComplete="off"
            />
          </label>
          {listed.length === 0 ? (
            <div className="country-dialog__empty" style={rowStyle}>
              No country found
            </div>
          ) : (
            <ul className="country-dialog__list">
              {listed.map((country) => (
                <li key={country.code}>
                  <button
                    type="button"
                    className="country-dialog__row"
                    data-code={country.code}
                    onClick={() => choose(country)}
                  >
                    <Flag code={country.code} flagUrl={flagUrl} />
                    <span style={rowStyle}>{`${country.dial_code} ${country.name}`}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonModal>
    </>
  );
}
