import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import type { HomeController } from '../../../../controller/home_controller';
import { isOffTunnel } from '../../../../model/blocked_cause';
import type { Clock } from '../../../../utils/clock';
import { outfitBold, outfitMedium, withStyle } from '../../../../utils/my_font';
import { useObservable } from '../../../use_observable';
import { connectButtonName } from './connection_announcer';
import { RotatingCircles } from './rotating_circles_widget';
import './connect_button.css';

type ButtonController = Pick<
  HomeController,
  'vpnState' | 'isToggling' | 'getButtonText' | 'canToggleVpn' | 'checkConnecting' | 'onTryConnect'
>;

// The caption "Connected" stands alone this long before the check mark and "Disconnect" appear.
const SETTLE_MS = 1000;

// Relative to the page, like every other picture of the app.
const ICON = 'url(assets/images/connect_icon.png)';
const shapeStyle: CSSProperties = { WebkitMaskImage: ICON, maskImage: ICON };
const captionStyle = withStyle(outfitBold, { fontSize: 16, color: '#111111' });
const actionStyle = withStyle(outfitMedium, { fontSize: 13, color: '#3a3a3c' });

/** The one connect/disconnect button, with the turning ring behind it while a tunnel is on its way. */
export function ConnectButton({ controller, clock }: { controller: ButtonController; clock: Clock }) {
  const vpnState = useObservable(controller.vpnState);
  const isToggling = useObservable(controller.isToggling);
  const connected = vpnState === 'connected';
  const connecting = controller.checkConnecting();
  // Taps count only when the state at this rendering allowed them.
  const canToggle = controller.canToggleVpn();

  // Each rendering while connected restarts the one-second "Connected" caption.
  const renderKey = `${vpnState}|${isToggling}`;
  const [settledKey, setSettledKey] = useState<string | null>(null);
  useEffect(() => {
    if (!connected) return;
    const timer = clock.setTimeout(() => setSettledKey(renderKey), SETTLE_MS);
    return () => clock.clearTimeout(timer);
  }, [connected, renderKey, clock]);
  const settled = connected && settledKey === renderKey;

  // Blocked waits for a tap as disconnected does, so it looks the same.
  const size = isOffTunnel(vpnState) ? 'small' : 'large';
  return (
    <div className={`connect-area${connecting ? ' connect-area--turning' : ''}`}>
      {connecting && <RotatingCircles />}
      <button
        type="button"
        className={`connect-button connect-button--${size}${connected ? ' connect-button--connected' : ''}`}
        data-testid="connect-button"
        data-state={vpnState}
        aria-disabled={!canToggle}
        aria-label={connectButtonName(vpnState, controller.getButtonText())}
        onClick={canToggle ? () => controller.onTryConnect() : undefined}
      >
        <span className="connect-button__shape" style={shapeStyle} aria-hidden="true" />
        <span className="connect-button__text">
          {connected ? (
            // The check mark and "Disconnect" hang above and below the caption, which keeps its place.
            <span className="connect-button__caption" style={captionStyle}>
              Connected
              {settled && (
                <>
                  {/* Two words to a screen reader and to text search, as they are to the eye. */}{' '}
                  <IonIcon
                    icon={checkmarkCircle}
                    className="connect-button__check"
                    data-testid="connected-check"
                    aria-hidden="true"
                  />
                  <span className="connect-button__action" style={actionStyle}>
                    Disconnect
                  </span>
                </>
              )}
            </span>
          ) : (
            <span className="connect-button__caption" style={captionStyle}>
              {controller.getButtonText()}
            </span>
          )}
        </span>
      </button>
    </div>
  );
}
