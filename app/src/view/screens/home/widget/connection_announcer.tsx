import { useEffect, useRef, useState } from 'react';
import type { HomeController } from '../../../../controller/home_controller';
import { useObservable } from '../../../use_observable';

type Phase = 'connected' | 'disconnected' | 'connecting';

const phaseOf = (vpnState: string): Phase =>
  vpnState === 'connected' || vpnState === 'disconnected' ? vpnState : 'connecting';

/**
 * What a screen reader hears when the tunnel's state changes, or null when nothing is worth saying.
 * The first state seen is not announced: it is what the screen shows on arrival. A tunnel that was
 * on its way and fell back to "disconnected" failed (taps are ignored while connecting).
 */
export function announcementFor(previous: string | null, next: string): string | null {
  if (previous === null) return null;
  const from = phaseOf(previous);
  const to = phaseOf(next);
  if (from === to) return null;
  if (to === 'connected') return 'Connected';
  if (to === 'connecting') return 'Connecting';
  return from === 'connecting' ? 'Connection failed' : 'Disconnected';
}

/** The button's accessible name: what it shows first, then what a tap does or the state it is in. */
export function connectButtonName(vpnState: string, buttonText: string): string {
  const phase = phaseOf(vpnState);
  if (phase === 'connected') return 'Connected. Disconnect';
  if (phase === 'disconnected') return `${buttonText}. VPN disconnected`;
  return buttonText;
}

/** A polite live region that is always in the page, so the changes written into it are announced. */
export function ConnectionAnnouncer({ controller }: { controller: Pick<HomeController, 'vpnState'> }) {
  const vpnState = useObservable(controller.vpnState);
  const previous = useRef<string | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    const said = announcementFor(previous.current, vpnState);
    previous.current = vpnState;
    if (said !== null) setText(said);
  }, [vpnState]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-testid="connection-announcer">
      {text}
    </div>
  );
}
