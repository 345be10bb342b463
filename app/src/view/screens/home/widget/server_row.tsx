/*
 * Draws one entry of the server list at a vertical offset worked out from its index. A section
 * item becomes a heading, while any other item carries a position that is looked up in the servers
 * array. The row keeps no favourite state: the star is drawn from the favourite prop, and a tap
 * goes to favourites.toggle, so the parent has to pass a new value before the star changes.
 */
import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { type FavouriteServers, favouriteIdOf } from '../../../../controller/favourite_servers';
import type { Server } from '../../../../model/server_model';
import { outfitMedium, outfitRegular, withStyle } from '../../../../utils/my_font';
import type { ListItem } from './server_list_items';

/**
 * Row height in pixels, used for both the offset and the height, so rows meet without gap or
 * overlap: index 3 starts at 3 * 57 = 171.
 */
export const ROW_HEIGHT = 57;
const nameStyle = withStyle(outfitRegular, { fontSize: 14, color: '#111111' });
const sectionStyle = withStyle(outfitMedium, { fontSize: 13, color: '#6c6c70' });

export interface RowProps {
  item: ListItem;
  index: number;
  servers: Server[];
  favourite: boolean;
  favourites: Pick<FavouriteServers, 'toggle'>;
  baseUrl: string;
  onChoose: (server: Server) => void;
}

/** One line of the list at its place: a section title, or a server with its flag, name and star. */
export function Row({ item, index, servers, favourite, favourites, baseUrl, onChoose }: RowProps) {
  const style = { transform: `translateY(${index * ROW_HEIGHT}px)`, height: ROW_HEIGHT };
  const first = index === 0 ? ' server-sheet__row--first' : '';
  if (item.kind === 'section') {
    return (
      <h3 className={`server-sheet__section${first}`} style={{ ...style, ...sectionStyle }}>
        {item.title}
      </h3>
    );
  }
  // A position outside the array gives undefined. Nothing is drawn then, and the other rows stay
  // put because each computes its own offset.
  const server = servers[item.position];
  if (!server) return null;
  // Without a name the label is empty, and the trim below leaves just "Favourite" for screen
  // readers.
  const name = server.vpnCountry ?? '';
  return (
    <div className={`server-sheet__row${first}`} style={style} data-testid="server-row">
      <button type="button" className="server-sheet__choose" onClick={() => onChoose(server)}>
        <Flag icon={server.country?.icon ?? null} baseUrl={baseUrl} />
        <span className="server-sheet__name" style={nameStyle}>
          {name}
        </span>
      </button>
      <button
        type="button"
        className="server-sheet__star"
        aria-label={`Favourite ${name}`.trim()}
        aria-pressed={favourite}
        data-testid="favourite-star"
        data-favourite-id={favouriteIdOf(server)}
        onClick={() => favourites.toggle(server)}
      >
        <IonIcon icon={favourite ? star : starOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The flag, or an empty space of the same size when there is none or it fails to load. */
function Flag({ icon, baseUrl }: { icon: string | null; baseUrl: string }) {
  const [failed, setFailed] = useState(false);
  if (!icon || failed) return <span className="server-sheet__flag" data-testid="flag-space" />;
  return (
    <img
      className="server-sheet__flag"
      src={`${baseUrl}${icon}`}
      alt=""
      width={36}
      height={25}
      onError={() => setFailed(true)}
    />
  );
}
