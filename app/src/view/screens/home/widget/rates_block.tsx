import { useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { isWireguard, type Server } from '../../../../model/server_model';
import type { VpnStatus } from '../../../../model/vpn_status';
import type { VpnEngine } from '../../../../service/vpn_engine';
import { type Clock, systemClock } from '../../../../utils/clock';
import { outfitBold, outfitLight, withStyle } from '../../../../utils/my_font';
import { useDisplayTick } from './display_ticker';

type RateSource = Pick<VpnEngine, 'wireguardSpeedSnapshot' | 'vpnStatusSnapshot'>;

export const RATE_PLACEHOLDER = '0 kbps';

type Rates = { download: string | null; upload: string | null };
const NO_RATES: Rates = { download: null, upload: null };

const labelStyle = withStyle(outfitBold, { fontSize: 14, color: '#111111' });
const valueStyle = withStyle(outfitLight, { fontSize: 14, color: '#555555' });

const ratesOf = (status: VpnStatus): Rates => ({ download: status.byteIn, upload: status.byteOut });

/**
 * Download and upload rates: the WireGuard sampler for a WireGuard server, the service's status
 * events otherwise. An error shows the placeholders until the next record; a stream that ended
 * with one is subscribed again at the next tick. The latest record is
 * shown at the shared display tick, together with the connected time, so the connected screen
 * commits once a second and not at all while hidden.
 */
export function RatesBlock({
  server,
  vpn,
  clock = systemClock,
}: {
  server: Server | null;
  vpn: RateSource;
  clock?: Clock;
}) {
  const [rates, setRates] = useState<Rates>(NO_RATES);
  const latest = useRef<Rates>(NO_RATES);
  const wireguard = server !== null && isWireguard(server);
  const ended = useRef(false);
  const [attempt, setAttempt] = useState(0);
  useDisplayTick(clock, () => {
    if (ended.current) {
      ended.current = false;
      setAttempt((n) => n + 1);
    }
    setRates(latest.current);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt only asks for a fresh subscription
  useEffect(() => {
    latest.current = NO_RATES;
    setRates(NO_RATES);
    const show = (next: Rates) => {
      latest.current = next;
    };
    const end = () => {
      show(NO_RATES);
      ended.current = true;
    };
    let subscription: Subscription;
    if (wireguard) {
      subscription = vpn.wireguardSpeedSnapshot().subscribe({
        next: (status) => show(ratesOf(status)),
        error: end,
      });
    } else {
      subscription = vpn.vpnStatusSnapshot().subscribe({
        next: (event) => show(event.kind === 'value' ? ratesOf(event.value) : NO_RATES),
        error: end,
      });
    }
    return () => subscription.unsubscribe();
  }, [vpn, wireguard, attempt]);

  return (
    <div className="rates-block">
      <div className="home-box rates-block__box">
        <div style={labelStyle}>Download:</div>
        <div style={valueStyle} className="rates-block__value" data-testid="download-rate">
          {rates.download ?? RATE_PLACEHOLDER}
        </div>
      </div>
      <div className="home-box rates-block__box">
        <div style={labelStyle}>Upload:</div>
        <div style={valueStyle} className="rates-block__value" data-testid="upload-rate">
          {rates.upload ?? RATE_PLACEHOLDER}
        </div>
      </div>
    </div>
  );
}
