import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { getSettingsData } from '../../service/app_settings';
import { DefaultScreenTransition } from '../../transition/default_transition';
import { useNavigator } from '../../transition/navigator';
import { AppLayout } from '../../utils/app_layout';
import { systemClock } from '../../utils/clock';
import { log } from '../../utils/logger';
import { useAppServices } from '../app_services';
import { HomeScreen } from './home/home_screen';
import './splash_screen.css';

export const SPLASH_MS = 2000;

const pictureStyle = { backgroundImage: 'url(assets/images/splash.webp)' };

/** Started and never waited for: a failure is only logged. */
function notWaited(what: string, work: () => Promise<void>): void {
  work().catch((error: unknown) => log(`${what} failed: `, error));
}

/**
 * The first screen: the tinted picture for 2 seconds while the permission prompt, the ad
 * configuration and the app settings start in the background; then, after the app-open ad if one
 * has loaded, the home screen takes its place for good.
 */
export function SplashScreen() {
  const { startupTasks, settings, store, clock = systemClock, fetch: fetchImpl } = useAppServices();
  const navigator = useNavigator();
  const [appOpenAdManager] = useState(() => startupTasks.createAppOpenAdManager());

  // Once per screen, in this order; none of them holds up the hand-over.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    notWaited('Notification permission', () => startupTasks.handlePermissions());
    notWaited('Ad configuration', () => startupTasks.getAdsData(appOpenAdManager));
    notWaited('App settings', () => getSettingsData(settings.baseUrl, store, fetchImpl));
  }, [startupTasks, appOpenAdManager, settings.baseUrl, store, fetchImpl]);

  useEffect(() => {
    AppLayout.screenPortrait1();
    const handOver = clock.setTimeout(() => {
      if (startupTasks.appOpenAdLoaded()) appOpenAdManager.showAdIfAvailable();
      // Replaced, not pushed: back never returns to the splash.
      new DefaultScreenTransition(<HomeScreen />, true).navigate(navigator);
    }, SPLASH_MS);
    return () => clock.clearTimeout(handOver);
  }, [clock, navigator, startupTasks, appOpenAdManager]);

  return (
    <IonPage className="splash-screen" data-testid="splash-screen">
      <div className="splash-screen__picture" style={pictureStyle} />
      {/* The picture takes this colour's hue and saturation and keeps its own lightness. */}
      <div className="splash-screen__tint" />
    </IonPage>
  );
}
