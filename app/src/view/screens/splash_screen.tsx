import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { getSettingsData } from '../../service/app_settings';
import { DefaultScreenTransition } from '../../transition/default_transition';
import { useNavigator } from '../../transition/navigator';
import { AppLayout } from '../../utils/app_layout';
import { loadChunkWithRetry } from '../../utils/chunk_retry';
import { systemClock } from '../../utils/clock';
import { afterFirstContentfulPaint } from '../../utils/first_paint';
import { log } from '../../utils/logger';
import { useAppServices } from '../app_services';
import { handOverBootSplash } from '../boot_splash';
import { ScreenCodeUnavailable, showStartupFailure } from '../startup_failure_page';
import './splash_screen.css';

type HomeScreenComponent = typeof import('./home/home_screen').HomeScreen;

// The home screen is not needed for the first paint: its code loads while the splash shows. A
// chunk that fails to arrive is asked for once more before the app gives up on it.
let homeScreen: Promise<HomeScreenComponent> | null = null;
const loadHomeScreen = (): Promise<HomeScreenComponent> => {
  homeScreen ??= loadChunkWithRetry('Home screen', () =>
    import('./home/home_screen').then((module) => module.HomeScreen),
  );
  return homeScreen;
};

export const SPLASH_MS = 2000;

// The same picture as index.html's boot splash, which this screen takes over from.
const SPLASH_PICTURE = 'assets/images/splash.webp';
const pictureStyle = { backgroundImage: `url(${SPLASH_PICTURE})` };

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
  const home = useRef<HomeScreenComponent | null>(null);

  // Once per screen, in this order; none of them holds up the hand-over.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    afterFirstContentfulPaint(clock, () =>
      loadHomeScreen().then(
        (component) => {
          home.current = component;
        },
        () => undefined, // the hand-over reports it
      ),
    );
    notWaited('Notification permission', () => startupTasks.handlePermissions());
    notWaited('Ad configuration', () => startupTasks.getAdsData(appOpenAdManager));
    notWaited('App settings', () => getSettingsData(settings.baseUrl, store, fetchImpl));
  }, [startupTasks, appOpenAdManager, settings.baseUrl, store, fetchImpl, clock]);

  useEffect(() => handOverBootSplash(SPLASH_PICTURE), []);

  useEffect(() => {
    AppLayout.screenPortrait1();
    let gone = false;
    // Replaced, not pushed: back never returns to the splash.
    const replaceWithHome = (HomeScreen: HomeScreenComponent) => {
      if (!gone) new DefaultScreenTransition(<HomeScreen />, true).navigate(navigator);
    };
    const handOver = clock.setTimeout(() => {
      performance.mark('splash-handover');
      if (startupTasks.appOpenAdLoaded()) appOpenAdManager.showAdIfAvailable();
      if (home.current) replaceWithHome(home.current);
      else
        loadHomeScreen().then(replaceWithHome, (error: unknown) => {
          if (!gone) showStartupFailure(new ScreenCodeUnavailable('home screen', error));
        });
    }, SPLASH_MS);
    return () => {
      gone = true;
      clock.clearTimeout(handOver);
    };
  }, [clock, navigator, startupTasks, appOpenAdManager]);

  return (
    <IonPage className="splash-screen" data-testid="splash-screen">
      <div className="splash-screen__picture" style={pictureStyle} />
      {/* The picture takes this colour's hue and saturation and keeps its own lightness. */}
      <div className="splash-screen__tint" />
    </IonPage>
  );
}
