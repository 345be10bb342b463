import { useEffect, useRef } from 'react';
import { AdsCallBack } from '../ads/ads_callback';
import { AdsHelper, currentAdsType } from '../ads/ads_helper';
import type { ServiceRegistry } from '../utils/service_registry';
import { useOptionalAppServices } from './app_services';
import { useObservable } from './use_observable';

/**
 * The white 50-pixel band over the bottom edge of every page, holding the active network's banner.
 * It is built afresh when the first banner has loaded, which loads a new banner of that network.
 */
export function BannerStrip() {
  const registry = useOptionalAppServices()?.registry;
  if (!registry?.isRegistered(AdsCallBack))
    return <div className="my-app__banner-strip" data-testid="banner-strip" />;
  return <AdBannerStrip registry={registry} />;
}

function AdBannerStrip({ registry }: { registry: ServiceRegistry }) {
  // The first rendering creates the AdsCallBack unless HomeController already did.
  const callback = registry.find(AdsCallBack);
  const bannerLoaded = useObservable(callback.bannerLoaded);
  const adsRemoved = useObservable(callback.adsRemoved);
  const adsType = useObservable(currentAdsType);
  return (
    <div
      key={String(bannerLoaded)}
      className="my-app__banner-strip"
      data-testid="banner-strip"
      data-banner-loaded={bannerLoaded}
    >
      <BannerSlot callback={callback} adsType={adsType} adsRemoved={adsRemoved} />
    </div>
  );
}

interface BannerSlotProps {
  callback: AdsCallBack;
  adsType: string | null;
  adsRemoved: boolean;
}

function BannerSlot({ callback, adsType, adsRemoved }: BannerSlotProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The ad type and the switch decide the network; a new banner for each rendering they cause.
    void adsType;
    void adsRemoved;
    const banner = new AdsHelper(callback).showBanner();
    if (banner === null || host.current === null) return;
    banner.attach(host.current);
    return () => banner.dispose();
  }, [callback, adsType, adsRemoved]);
  return <div ref={host} className="my-app__banner-slot" />;
}
