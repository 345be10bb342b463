import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type FavouriteServers, favouriteIdOf } from '../../../../controller/favourite_servers';
import type { HomeController } from '../../../../controller/home_controller';
import type { Server } from '../../../../model/server_model';
import { outfitBold, outfitRegular, withStyle } from '../../../../utils/my_font';
import { useObservable } from '../../../use_observable';
import { nameDialog } from '../../../widgets/ionic/modal_name';
import { useOverlayBack } from '../../../widgets/ionic/overlay_back';
import './bottom_sheet.css';
import { useFixedRowWindow } from './fixed_row_window';
import { type ListItem, listItems, positionsById, searchIndexOf } from './server_list_items';
import { ROW_HEIGHT, Row } from './server_row';

type ServerSource = Pick<HomeController, 'servers' | 'getServers'>;
type Favourites = Pick<FavouriteServers, 'ids' | 'toggle' | 'keepOnly' | 'reload'>;

export interface ServerBottomSheetProps {
  isOpen: boolean;
  /** Called whenever the sheet closes, by a choice or otherwise. */
  onClose: () => void;
  /** The chosen server; called after the sheet has been asked to close. */
  onSelect: (server: Server) => void;
  controller: ServerSource;
  favourites: Favourites;
  /** Backend base URL, ending with "/"; flag paths are appended to it as they are. */
  baseUrl: string;
  /** Gets the focus back when the sheet has closed (the control that opened it). */
  returnFocus?: RefObject<HTMLElement | null>;
}

const TITLE = 'Select Location';
const titleStyle = withStyle(outfitBold, { fontSize: 20, color: '#111111' });
const nameStyle = withStyle(outfitRegular, { fontSize: 14, color: '#111111' });
const searchStyle = withStyle(outfitRegular, { fontSize: 15, color: '#111111' });

/**
 * The location list as a sheet over 70 % of the screen, a dialog named by its title. It closes by a
 * choice, its close icon, a tap outside, a drag, Escape or the system back.
 */
export function ServerBottomSheet({
  isOpen,
  onClose,
  onSelect,
  controller,
  favourites,
  baseUrl,
  returnFocus,
}: ServerBottomSheetProps) {
  const choose = (server: Server) => {
    onClose();
    onSelect(server);
  };
  useOverlayBack(isOpen, onClose);
  return (
    <IonModal
      className="server-sheet"
      isOpen={isOpen}
      onDidDismiss={() => {
        onClose();
        returnFocus?.current?.focus();
      }}
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      expandToScroll={false}
      handle={false}
      onWillPresent={nameDialog(TITLE)}
    >
      <ServerSheetBody
        controller={controller}
        favourites={favourites}
        baseUrl={baseUrl}
        onClose={onClose}
        onChoose={choose}
      />
    </IonModal>
  );
}

interface BodyProps {
  controller: ServerSource;
  favourites: Favourites;
  baseUrl: string;
  onClose: () => void;
  onChoose: (server: Server) => void;
}

/** Built afresh on each opening: an empty catalogue is asked for exactly once per opening. */
export function ServerSheetBody({ controller, favourites, baseUrl, onClose, onChoose }: BodyProps) {
  const servers = useObservable(controller.servers);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    if (controller.servers.value.length === 0) void controller.getServers();
  }, [controller]);
  const [query, setQuery] = useState('');
  usePreparedSearch(servers);

  // As stored now: the store may have been erased since the last opening.
  useState(() => favourites.reload());
  // A server that has left the catalogue is no favourite any more.
  const favouriteIds = useObservable(favourites.ids);
  useEffect(() => {
    if (servers.length > 0 && favouriteIds.size > 0) favourites.keepOnly(positionsById(servers));
  }, [servers, favouriteIds, favourites]);

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape first clears the text; on an empty field it closes the sheet as anywhere else.
    if (event.key === 'Escape' && query !== '') {
      event.stopPropagation();
      event.preventDefault();
      setQuery('');
    }
  };

  return (
    // "ion-page" lets the sheet size this element to its visible height.
    <div className="ion-page server-sheet__frame">
      <div className="server-sheet__panel" data-testid="server-sheet">
        <div className="server-sheet__header">
          <h2 className="server-sheet__title" style={titleStyle}>
            {TITLE}
          </h2>
          <button type="button" className="server-sheet__close" aria-label="Close" onClick={onClose}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="server-sheet__search-box">
          <input
            type="search"
            className="server-sheet__search"
            style={searchStyle}
            aria-label="Search locations"
            placeholder="Search country or city"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onSearchKey}
            data-testid="server-search"
          />
        </div>
        {servers.length === 0 ? (
          <div className="server-sheet__loading">
            <IonSpinner name="circular" data-testid="servers-loading" />
          </div>
        ) : (
          <ServerList
            servers={servers}
            query={query}
            favourites={favourites}
            favouriteIds={favouriteIds}
            baseUrl={baseUrl}
            onChoose={onChoose}
          />
        )}
      </div>
    </div>
  );
}

// After the sheet has slid in: the index is built in a quiet moment rather than on the first key press.
const PREPARE_AFTER_MS = 600;

/** Builds the catalogue's search index ahead of the first key press. */
function usePreparedSearch(servers: readonly Server[]) {
  useEffect(() => {
    if (servers.length === 0) return;
    let idle: number | null = null;
    const timer = window.setTimeout(() => {
      const build = () => void searchIndexOf(servers);
      if (typeof window.requestIdleCallback === 'function')
        idle = window.requestIdleCallback(build, { timeout: 2000 });
      else build();
    }, PREPARE_AFTER_MS);
    return () => {
      window.clearTimeout(timer);
      if (idle !== null) window.cancelIdleCallback(idle);
    };
  }, [servers]);
}

interface ListProps {
  servers: Server[];
  query: string;
  favourites: Favourites;
  favouriteIds: ReadonlySet<string>;
  baseUrl: string;
  onChoose: (server: Server) => void;
}

function ServerList({ servers, query, favourites, favouriteIds, baseUrl, onChoose }: ListProps) {
  const searching = query.trim() !== '';
  const matches = useMemo(
    () => (searching ? searchIndexOf(servers).search(query) : null),
    [servers, query, searching],
  );
  const items = useMemo(() => listItems(servers, favouriteIds, matches), [servers, favouriteIds, matches]);

  const scroller = useRef<HTMLDivElement>(null);
  useScrollKeptAcrossSearch(scroller, searching);
  const starring = useStarFocusKept(scroller, favourites, favouriteIds);
  const { first, end, totalHeight } = useFixedRowWindow(items.count, ROW_HEIGHT, scroller);

  const rows = [];
  for (let index = first; index < end; index++) {
    const item = items.at(index);
    if (!item) continue;
    rows.push(
      <Row
        key={rowKey(item)}
        item={item}
        index={index}
        servers={servers}
        favourite={item.kind === 'server' && isFavourite(servers[item.position], favouriteIds)}
        favourites={starring}
        baseUrl={baseUrl}
        onChoose={onChoose}
      />,
    );
  }
  return (
    <div className="server-sheet__list" ref={scroller} data-testid="server-list">
      {items.count === 0 && (
        <p className="server-sheet__empty" role="status" style={nameStyle}>
          No location matches “{query.trim()}”
        </p>
      )}
      <div className="server-sheet__rows" style={{ height: totalHeight }}>
        {rows}
      </div>
    </div>
  );
}

const isFavourite = (server: Server | undefined, ids: ReadonlySet<string>) =>
  server !== undefined && ids.has(favouriteIdOf(server));

const rowKey = (item: ListItem) =>
  item.kind === 'section' ? `section ${item.title}` : `${item.pinned ? 'pinned' : 'all'} ${item.position}`;

/**
 * Un-starring a pinned row removes that row, and with it the focus: the focus goes on to the same
 * server's star in the whole list, or else to the first star there is.
 */
function useStarFocusKept(
  scroller: RefObject<HTMLDivElement | null>,
  favourites: Pick<Favourites, 'toggle'>,
  favouriteIds: ReadonlySet<string>,
): Pick<Favourites, 'toggle'> {
  const toggled = useRef<string | null>(null);
  const starring = useMemo(
    () => ({
      toggle: (server: Server) => {
        toggled.current = favouriteIdOf(server);
        favourites.toggle(server);
      },
    }),
    [favourites],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after the rows a change of favourites rebuilt
  useLayoutEffect(() => {
    const id = toggled.current;
    toggled.current = null;
    const list = scroller.current;
    if (id === null || !list || list.contains(document.activeElement)) return;
    const stars = [...list.querySelectorAll<HTMLElement>('[data-testid="favourite-star"]')];
    (stars.find((star) => star.dataset.favouriteId === id) ?? stars[0])?.focus({ preventScroll: true });
  }, [favouriteIds, scroller]);
  return starring;
}

/** The whole list's scroll position is put aside while searching and comes back when the search is cleared. */
function useScrollKeptAcrossSearch(scroller: RefObject<HTMLDivElement | null>, searching: boolean) {
  const saved = useRef(0);
  const wasSearching = useRef(false);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || searching === wasSearching.current) return;
    wasSearching.current = searching;
    if (searching) {
      saved.current = element.scrollTop;
      element.scrollTop = 0;
    } else {
      element.scrollTop = saved.current;
    }
  }, [scroller, searching]);
}
