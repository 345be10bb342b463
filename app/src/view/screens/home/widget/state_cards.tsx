import { useEffect, useState } from 'react';
import type { HomeController } from '../../../../controller/home_controller';
import { STAGE_BLOCKED } from '../../../../model/blocked_cause';
import type { VpnEngine } from '../../../../service/vpn_engine';
import type { Clock } from '../../../../utils/clock';
import { outfitBold, outfitLight, withStyle } from '../../../../utils/my_font';
import { useObservable } from '../../../use_observable';
import { RatesBlock } from './rates_block';

/**
 * The cards read just these two observables, so an object that has them is enough as a controller.
 */
type CardController = Pick<HomeController, 'vpnState' | 'selectedServer'>;

export interface StateCardsProps {
  controller: CardController;
  vpn: Pick<VpnEngine, 'wireguardSpeedSnapshot' | 'vpnStatusSnapshot'>;
  /** The masked public address; never fails. */
  maskedIp: () => Promise<string>;
  /** The clock of the shared display tick, which the rates follow with the connected time. */
  clock?: Clock;
}

const labelStyle = withStyle(outfitBold, { fontSize: 14, color: '#111111' });
const valueStyle = withStyle(outfitLight, { fontSize: 14, color: '#555555' });

/** A fresh lookup whenever the state (or the server) changes; only the latest answer is shown. */
function useLatestIp(maskedIp: () => Promise<string>, vpnState: string, server: unknown = null): string {
  // Empty until the first answer. During a later lookup the previous address stays on screen.
  const [ip, setIp] = useState('');
  // biome-ignore lint/correctness/useExhaustiveDependencies: vpnState and server only decide when to look up again
  useEffect(() => {
    // Each run of the effect has its own flag. If the state changes while lookup 1 is pending, the
    // cleanup clears flag 1 before lookup 2 starts, so a late answer 1 cannot overwrite answer 2.
    let latest = true;
    // There is no rejection handler, so this depends on maskedIp always resolving. The function
    // should also keep its identity between renders, since a new one counts as a change and starts
    // another lookup.
    void maskedIp().then((text) => {
      if (latest) setIp(text);
    });
    return () => {
      latest = false;
    };
  }, [maskedIp, vpnState, server]);
  return ip;
}

/** The status card while not connected, the connected card once connected. */
export function StateCards({ controller, vpn, maskedIp, clock }: StateCardsProps) {
  // Any state other than exactly 'connected' gets the status card. Crossing that border mounts a
  // different component, so the address starts empty again.
  const vpnState = useObservable(controller.vpnState);
  return vpnState === 'connected' ? (
    <ConnectedCard controller={controller} vpn={vpn} maskedIp={maskedIp} vpnState={vpnState} clock={clock} />
  ) : (
    <StatusCard maskedIp={maskedIp} vpnState={vpnState} />
  );
}

function StatusCard({ maskedIp, vpnState }: { maskedIp: () => Promise<string>; vpnState: string }) {
  const ip = useLatestIp(maskedIp, vpnState);
  return (
    <div className="home-card status-card" data-testid="status-card">
      <div className="home-card__column">
        <div style={labelStyle}>Current Ip</div>
        <div style={valueStyle} className="home-card__ip" data-testid="ip-text">
          {ip}
        </div>
      </div>
      <div className="home-card__column home-card__column--end">
        <div style={labelStyle}>Status:</div>
        {/* Blocked is not safe (no tunnel) and not unsafe (nothing gets out): it says what it is. */}
        <div style={{ ...valueStyle, color: '#555555' }} data-testid="safety">
          {vpnState === STAGE_BLOCKED ? 'Blocked' : 'Unsafe'}
        </div>
      </div>
    </div>
  );
}

function ConnectedCard({
  controller,
  vpn,
  maskedIp,
  vpnState,
  clock,
}: StateCardsProps & { vpnState: string }) {
  const server = useObservable(controller.selectedServer);
  // Passing the server makes a switch of server look the address up again even when the state
  // stays 'connected'.
  const ip = useLatestIp(maskedIp, vpnState, server);
  return (
    <div className="home-card connected-card" data-testid="connected-card">
      <div className="home-box connected-card__address">
        <div style={labelStyle}>Current IP</div>
        <div style={valueStyle} className="home-card__ip" data-testid="ip-text">
          {ip}
        </div>
        <div className="connected-card__divider" />
        <div style={labelStyle}>Status:</div>
        <div style={{ ...valueStyle, color: '#333333' }} data-testid="safety">
          Safe
        </div>
      </div>
      <RatesBlock server={server} vpn={vpn} clock={clock} />
    </div>
  );
}
