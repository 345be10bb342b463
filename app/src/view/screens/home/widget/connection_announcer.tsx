import { useEffect, useRef, useState } from 'react';
import type { HomeController } from '../../../../controller/home_controller';
import { type BlockedCause, STAGE_BLOCKED } from '../../../../model/blocked_cause';
import { useObservable } from '../../../use_observable';
import { BLOCKED_CAUSE_TEXT } from './blocked_notice';

type Phase = 'connected' | 'disconnected' | 'blocked' | 'connecting';

const phaseOf = (vpnState: string): Phase =>
  vpnState === 'connected' || vpnState === 'disconnected' || vpnState === STAGE_BLOCKED
    ? vpnState
    : 'connecting';

/**
 * What a screen reader hears when the tunnel's state changes, or null when nothing is worth saying.
 * The first state seen is not announced: it is what the screen shows on arrival. A tunnel that was
 * on its way and fell back to "disconnected" or "blocked" failed (taps are ignored while
 * connecting); a block is said with its cause.
 */
export function announcementFor(
  previous: string | null,
  next: string,
  cause: BlockedCause | null = null,
): string | null {
  if (previous === null) return null;
  const from = phaseOf(previous);
  const to = phaseOf(next);
  if (from === to) return null;
  if (to === 'connected') return 'Connected';
  if (to === 'connecting') return 'Connecting';
  const failed = from === 'connecting' ? 'Connection failed. ' : '';
  if (to === 'blocked') return `${failed}Network blocked. ${BLOCKED_CAUSE_TEXT[cause ?? 'unknown']}`;
  if (from === 'blocked') return 'Network unblocked. VPN disconnected';
  return from === 'connecting' ? 'Connection failed' : 'Disconnected';
}

/** The button's accessible name: what it shows first, then what a tap does or the state it is in. */
export function connectButtonName(vpnState: string, buttonText: string): string {
  const phase = phaseOf(vpnState);
  if (phase === 'connected') return 'Connected. Disconnect';
  if (phase === 'disconnected') return `${buttonText}. VPN disconnected`;
  if (phase === 'blocked') return `${buttonText}. Network blocked`;
  return buttonText;
}

/** A polite live region that is always in the page, so the changes written into it are announced. */
export function ConnectionAnnouncer({
  controller,
}: {
  controller: Pick<HomeController, 'vpnState' | 'blockedCause'>;
}) {
  const vpnState = useObservable(controller.vpnState);
  const cause = useObservable(controller.blockedCause);
  const previous = useRef<string | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    // A block is said once its cause is known, in one announcement with it.
    if (vpnState === STAGE_BLOCKED && cause === null) return;
    const said = announcementFor(previous.current, vpnState, cause);
    previous.current = vpnState;
    if (said !== null) setText(said);
  }, [vpnState, cause]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-testid="connection-announcer">
      {text}
    </div>
  );
}
