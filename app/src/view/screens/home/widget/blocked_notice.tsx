/*
 * Shows the home screen's notice for the blocked state and offers the way out of it without a
 * tunnel. The component follows four observables of the controller, renders nothing unless the
 * state is the blocked one, and turns the cause into a sentence through a table with one entry per
 * cause. The announcer for screen readers takes its sentences from the same table, so a change of
 * wording here alters what is spoken too. A tap goes straight to the controller, and the notice
 * disappears when the state it follows moves on.
 */
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import type { HomeController } from '../../../../controller/home_controller';
import { type BlockedCause, STAGE_BLOCKED } from '../../../../model/blocked_cause';
import { outfitBold, outfitLight, outfitMedium, withStyle } from '../../../../utils/my_font';
import { useObservable } from '../../../use_observable';
import './blocked_notice.css';

type NoticeController = Pick<
  HomeController,
  'vpnState' | 'blockedCause' | 'isUnblocking' | 'isToggling' | 'unblock'
>;

/** Why the device is blocked, in one plain sentence per cause. */
export const BLOCKED_CAUSE_TEXT: Record<BlockedCause, string> = {
  start_refused: 'The server refused the connection.',
  server_unreachable: 'The server could not be reached.',
  given_up: 'The connection stopped carrying traffic and could not be brought back.',
  engine_lost: 'The VPN connection ended unexpectedly.',
  service_restarted: 'The VPN service restarted while your connection was protected.',
  network_gone: 'Your network went away and did not come back in time.',
  kill_switch_stuck: 'The VPN service could not lift its block when asked.',
  unknown: 'No VPN connection is running.',
};

/**
 * Built once when the module loads, so renderings share these objects. The busy button therefore
 * spreads actionStyle into a new object instead of changing its colour in place.
 */
const titleStyle = withStyle(outfitBold, { fontSize: 16, color: '#111111' });
const causeStyle = withStyle(outfitMedium, { fontSize: 14, color: '#111111', lineHeight: 1.4 });
const bodyStyle = withStyle(outfitLight, { fontSize: 14, color: '#3a3a3c', lineHeight: 1.4 });
const actionStyle = withStyle(outfitBold, { fontSize: 15, color: '#111111' });

/**
 * While "blocked": the device is offline on purpose (the kill switch holds), why, and the two ways
 * out: a connection, or the one Unblock control, which lifts the block without a tunnel.
 */
export function BlockedNotice({ controller }: { controller: NoticeController }) {
  // The four subscriptions stand before the early return because React needs the same hooks in the
  // same order at every rendering, blocked or not.
  const vpnState = useObservable(controller.vpnState);
  const cause = useObservable(controller.blockedCause);
  const unblocking = useObservable(controller.isUnblocking);
  const toggling = useObservable(controller.isToggling);
  if (vpnState !== STAGE_BLOCKED) return null;
  // Either flag drops the click handler and greys the button, but only isUnblocking changes its
  // caption: with isToggling alone it still reads "Unblock". The button is marked with
  // aria-disabled rather than disabled, so it can keep the focus while it waits.
  const busy = unblocking || toggling;
  return (
    <section className="blocked-notice" aria-labelledby="blocked-notice-title" data-testid="blocked-notice">
      <div className="blocked-notice__head">
        <span className="blocked-notice__badge" aria-hidden="true">
          <IonIcon icon={lockClosed} />
        </span>
        <h2 id="blocked-notice-title" className="blocked-notice__title" style={titleStyle}>
          Network blocked
        </h2>
      </div>
      <p className="blocked-notice__text" style={causeStyle} data-testid="blocked-cause">
        {/* Asked of the service as the block begins: a moment without it. */}
        {cause === null ? '' : BLOCKED_CAUSE_TEXT[cause]}
      </p>
      <p className="blocked-notice__text" style={bodyStyle}>
        Your device is offline on purpose: nothing leaves it without the VPN. Connect to a location, or
        unblock to go online without the VPN.
      </p>
      <button
        type="button"
        className="blocked-notice__unblock"
        data-testid="unblock-button"
        aria-disabled={busy}
        onClick={busy ? undefined : () => void controller.unblock()}
        style={busy ? { ...actionStyle, color: '#555555' } : actionStyle}
      >
        {unblocking ? 'Unblocking...' : 'Unblock'}
      </button>
    </section>
  );
}
