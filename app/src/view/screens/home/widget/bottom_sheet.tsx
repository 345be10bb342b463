import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { HomeController } from '../../../../controller/home_controller';
import type { Server } from '../../../../model/server_model';
import { outfitBold, outfitRegular, withStyle } from '../../../../utils/my_font';
import { useObservable } from '../../../use_observable';
import './bottom_sheet.css';
import { useFixedRowWindow } from './fixed_row_window';

type ServerSource = Pick<HomeController, 'servers' | 'getServers'>;

export interface ServerBottomSheetProps {
  isOpen: boolean;
  /** Called whenever the sheet closes, by a choice or otherwise. */
  onClose: () => void;
  /** The chosen server; called after the sheet has been asked to close. */
  onSelect: (server: Server) => void;
  controller: ServerSource;
  /** Backend base URL, ending with "/"; flag paths are appended to it as they are. */
  baseUrl: string;
}

const ROW_HEIGHT = 57;
const titleStyle = withStyle(outfitBold, { fontSize: 20, color: '#111111' });
const nameStyle = withStyle(outfitRegular, { fontSize: 14, color: '#111111' });

/** The location list as a sheet over 70 % of the screen; it closes by a choice, its close icon, a tap outside or a drag. */
export function ServerBottomSheet({
  isOpen,
  onClose,
  onSelect,
  controller,
  baseUrl,
}: ServerBottomSheetProps) {
  const choose = (server: Server) => {
    onClose();
    onSelect(server);
  };
  return (
    <IonModal
      className="server-sheet"
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      expandToScroll={false}
      handle={false}
    >
      <ServerSheetBody controller={controller} baseUrl={baseUrl} onClose={onClose} onChoose={choose} />
    </IonModal>
  );
}

interface BodyProps {
  controller: ServerSource;
  baseUrl: string;
  onClose: () => void;
  onChoose: (server: Server) => void;
}

/** Built afresh on each opening: an empty catalogue is asked for exactly once per opening. */
export function ServerSheetBody({ controller, baseUrl, onClose, onChoose }: BodyProps) {
  const servers = useObservable(controller.servers);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    if (controller.servers.value.length === 0) void controller.getServers();
  }, [controller]);

  return (
    // "ion-page" lets the sheet size this element to its visible height.
    <div className="ion-page server-sheet__frame">
      <div className="server-sheet__panel" data-testid="server-sheet">
        <header className="server-sheet__header">
          <span style={titleStyle}>Select Location</span>
          <button type="button" className="server-sheet__close" aria-label="Close" onClick={onClose}>
            <IonIcon icon={close} />
          </button>
        </header>
        {servers.length === 0 ? (
          <div className="server-sheet__loading">
            <IonSpinner name="circular" data-testid="servers-loading" />
          </div>
        ) : (
          <ServerList servers={servers} baseUrl={baseUrl} onChoose={onChoose} />
        )}
      </div>
    </div>
  );
}

function ServerList({
  servers,
  baseUrl,
  onChoose,
}: {
  servers: Server[];
  baseUrl: string;
  onChoose: (server: Server) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const { first, end, totalHeight } = useFixedRowWindow(servers.length, ROW_HEIGHT, scroller);
  const rows = [];
  for (let index = first; index < end; index++) {
    const server = servers[index];
    if (!server) continue;
    rows.push(
      <button
        type="button"
        key={index}
        className={`server-sheet__row${index === 0 ? ' server-sheet__row--first' : ''}`}
        style={{ transform: `translateY(${index * ROW_HEIGHT}px)`, height: ROW_HEIGHT }}
        data-testid="server-row"
        onClick={() => onChoose(server)}
      >
        <Flag icon={server.country?.icon ?? null} baseUrl={baseUrl} />
        <span className="server-sheet__name" style={nameStyle}>
          {server.vpnCountry ?? ''}
        </span>
      </button>,
    );
  }
  return (
    <div className="server-sheet__list" ref={scroller} data-testid="server-list">
      <div className="server-sheet__rows" style={{ height: totalHeight }}>
        {rows}
      </div>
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
