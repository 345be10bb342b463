import type { Ref } from 'react';
import type { HomeController } from '../../../../controller/home_controller';
import { outfitBold, outfitLight, withStyle } from '../../../../utils/my_font';
import { useObservable } from '../../../use_observable';

const textStyle = withStyle(outfitLight, { fontSize: 15, color: '#111111' });
const countryStyle = withStyle(outfitBold, { fontSize: 15, color: '#111111' });

/** "To <country>" with the arrow badge; a tap anywhere opens the server list. */
export function LocationPill({
  controller,
  onOpen,
  ref,
}: {
  controller: Pick<HomeController, 'selectedServer'>;
  onOpen: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  const server = useObservable(controller.selectedServer);
  const country = server?.vpnCountry ?? '';
  // "To" alone says nothing to a screen reader: without a choice the pill also names what it does,
  // and its name starts with what it shows, as the no-location message calls it.
  const name = country === '' ? 'To, choose a location' : `To ${country}`;
  return (
    <button
      ref={ref}
      type="button"
      className="location-pill"
      data-testid="location-pill"
      aria-label={name}
      aria-haspopup="dialog"
      onClick={onOpen}
    >
      <span style={textStyle} className="location-pill__text">
        {'To '}
        <b style={countryStyle}>{country}</b>
      </span>
      <img
        className="location-pill__badge"
        src="assets/images/angle_arrow.svg"
        alt=""
        width={28}
        height={28}
      />
    </button>
  );
}
