import { useEffect, useRef } from 'react';
import { AdsCallBack } from '../ads/ads_callback';
import { AdsHelper, currentAdsType } from '../ads/ads_helper';
import { useOptionalAppServices } from './app_services';
import { useObservable } from './use_observable';

/**
 * The white 50-pixel band over the bottom edge of every page, holding the active network's banner.
 * It is built afresh when the first banner has loaded, which loads a new banner of that network.
 */
export function BannerStrip() {
  const registry = useOptionalAppServices()?.registry;
  const callback = registry?.isRegistered(AdsCallBack) ? registry.find(AdsCallBack) : null;
  return callback ? (
    <AdBannerStrip callback={callback} />
  ) : (
    <aside className="my-app__banner-strip" aria-label="Advertisement" data-testid="banner-strip" />
  );
}

function AdBannerStrip({ callback }: { callback: AdsCallBack }) {
  const bannerLoaded = useObservable(callback.bannerLoaded);
  const adsRemoved = useObservable(callback.adsRemoved);
  const adsType = useObservable(currentAdsType);
  const host = useRef<HTMLDivElement>(null);
  // A new banner for every rendering the flags cause; the one it replaces is removed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flags decide the network in showBanner
  useEffect(() => {
    const banner = new AdsHelper(callback).showBanner();
    if (banner === null || host.current === null) return;
    banner.attach(host.current);
    return () => banner.dispose();
  }, [callback, bannerLoaded, adsRemoved, adsType]);
  return (
    <aside
      key={String(bannerLoaded)}
      className="my-app__banner-strip"
      aria-label="Advertisement"
      data-testid="banner-strip"
      data-banner-loaded={bannerLoaded}
    >
      <div ref={host} className="my-app__banner-slot" />
    </aside>
  );
}
