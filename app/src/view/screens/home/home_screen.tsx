import { IonContent, IonPage } from '@ionic/react';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { FavouriteServers } from '../../../controller/favourite_servers';
import { HomeController } from '../../../controller/home_controller';
import { STAGE_BLOCKED } from '../../../model/blocked_cause';
import { APIs, maskedIPText } from '../../../service/apis';
import { ExitCheck, stageOnceKnown } from '../../../service/exit_check';
import { MySnakeBar } from '../../../service/message_bar';
import { LtRScreenTransition } from '../../../transition/left_to_right';
import { useNavigator } from '../../../transition/navigator';
import { AppLayout } from '../../../utils/app_layout';
import { type Clock, systemClock } from '../../../utils/clock';
import { afterNextFrame } from '../../../utils/first_paint';
import { outfitMedium, withStyle } from '../../../utils/my_font';
import { useAppServices } from '../../app_services';
import { useObservable } from '../../use_observable';
import { createLazyOpener } from '../lazy_screen';
import { openSettingsScreen } from '../settings/open_settings';
import { adGate } from './ad_gate';
import { BlockedNotice } from './widget/blocked_notice';
import { ServerBottomSheet } from './widget/bottom_sheet';
import { ConnectButton } from './widget/connect_button';
import { ConnectionAnnouncer } from './widget/connection_announcer';
import { CountDownTimer } from './widget/count_down_timer';
import { LocationPill } from './widget/location_pill';
import { StateCards } from './widget/state_cards';
import './home_screen.css';

// The button moves down the less there is above it; the blocked notice takes most of its gap.
const GAP_BY_STATE = { connected: 120, connecting: 200, disconnected: 250, blocked: 32 } as const;

const selectLabelStyle = withStyle(outfitMedium, { fontSize: 14, color: '#111111' });

/**
 * The main screen. It holds no state: each part follows the controller values it shows, so a tick
 * of the timer or the rates re-renders that part alone.
 */
export function HomeScreen() {
  const { registry, vpn, settings, clock = systemClock, fetch: fetchImpl } = useAppServices();
  // The first lookup creates the controller and starts its initialisation.
  const [controller] = useState(() => registry.find(HomeController));
  const [exitCheck] = useState(() => new ExitCheck(vpn.carriesTraffic, MySnakeBar));
  // No lookup counts as "before connecting" while the service has not said whether it is connected.
  const [checkedStage] = useState(() => stageOnceKnown(controller.vpnState, controller.stageKnown));

  useEffect(() => {
    AppLayout.screenPortrait();
  });

  // For the boot benchmark: the frame after the first one that shows this screen.
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark('home-first-paint')));
  }, []);

  // While shown, the stage texts also reach vpnState from here; the controller writes the same ones.
  useEffect(() => {
    const subscription = vpn.vpnStageSnapshot().subscribe({
      next: (event) => {
        if (event.kind === 'value') controller.vpnState.value = event.value;
      },
    });
    return () => subscription.unsubscribe();
  }, [vpn, controller]);

  // The public address as an echo sees it, asked once the change that set the lookup off is drawn.
  const lookupAt = useCallback(
    (url: string) => async () => {
      await afterNextFrame(clock);
      return APIs.getPublicIpAddress(url, fetchImpl);
    },
    [clock, fetchImpl],
  );

  // The exit check's own lookups: both families after every settled change of state and with each
  // heartbeat.
  useEffect(() => {
    const { ipEchoUrl, ipv6EchoUrl } = settings;
    return exitCheck.follow(
      checkedStage,
      { ipv4: lookupAt(ipEchoUrl), ipv6: ipv6EchoUrl === null ? null : lookupAt(ipv6EchoUrl) },
      clock,
    );
  }, [checkedStage, exitCheck, settings, lookupAt, clock]);

  const maskedIp = useCallback(
    () => maskedIPText(controller, exitCheck.wrap(checkedStage, lookupAt(settings.ipEchoUrl))),
    [controller, checkedStage, exitCheck, settings.ipEchoUrl, lookupAt],
  );

  return (
    <IonPage className="home-screen" data-testid="home-screen">
      <IonContent scrollY>
        <div className="home-screen__column" style={{ paddingTop: AppLayout.getStatusBarHeight() }}>
          <TopBar />
          <StateCards controller={controller} vpn={vpn} maskedIp={maskedIp} clock={clock} />
          <BlockedNotice controller={controller} />
          <StateGap controller={controller} />
          <ConnectedTime controller={controller} clock={clock} />
          <ConnectButton controller={controller} clock={clock} />
          <ConnectionAnnouncer controller={controller} />
          <div className="home-screen__select-label" style={selectLabelStyle}>
            Select location
          </div>
          <ServerChoice controller={controller} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Menu and settings. */
function TopBar() {
  const navigator = useNavigator();
  const { screens } = useAppServices();
  const [openLazily] = useState(createLazyOpener);
  const openMenu = () =>
    openLazily(
      'Side menu',
      () => screens.sideMenu().then((FreePlanScreen) => <FreePlanScreen />),
      (page) => new LtRScreenTransition(page).navigate(navigator),
    );
  return (
    <div className="home-top-bar">
      <button type="button" className="home-top-bar__icon" aria-label="Menu" onClick={openMenu}>
        <img src="assets/images/menu_icon.png" alt="" width={35} height={35} />
      </button>
      <button
        type="button"
        className="home-top-bar__icon"
        aria-label="Settings"
        onClick={() => openSettingsScreen(navigator, screens, false)}
      >
        <img src="assets/images/settings_icon.svg" alt="" width={35} height={35} />
      </button>
    </div>
  );
}

function StateGap({ controller }: { controller: HomeController }) {
  const vpnState = useObservable(controller.vpnState);
  const gap =
    vpnState === 'connected'
      ? GAP_BY_STATE.connected
      : vpnState === 'disconnected'
        ? GAP_BY_STATE.disconnected
        : vpnState === STAGE_BLOCKED
          ? GAP_BY_STATE.blocked
          : GAP_BY_STATE.connecting;
  return <div style={{ height: gap, flex: 'none' }} data-testid="state-gap" data-gap={gap} />;
}

function ConnectedTime({ controller, clock }: { controller: HomeController; clock: Clock }) {
  const vpnState = useObservable(controller.vpnState);
  if (vpnState !== 'connected') return null;
  // Read at every tick: the start is stamped (or restored) by the controller as a plain field.
  return (
    <div className="home-screen__timer">
      <CountDownTimer isRunning startTime={() => controller.connectedSince} clock={clock} />
    </div>
  );
}

function ServerChoice({ controller }: { controller: HomeController }) {
  const { registry, store } = useAppServices();
  // One set of favourites for the whole run, read from the store when first needed.
  const [favourites] = useState(() =>
    registry.isRegistered(FavouriteServers)
      ? registry.find(FavouriteServers)
      : registry.registerReady(FavouriteServers, new FavouriteServers(store)),
  );
  const [open, setOpen] = useState(false);
  // Not urgent: a choice's connection request goes out before the sheet's close is drawn.
  const close = useCallback(() => startTransition(() => setOpen(false)), []);
  const pill = useRef<HTMLButtonElement>(null);
  return (
    <>
      <LocationPill controller={controller} onOpen={() => setOpen(true)} ref={pill} />
      <ServerBottomSheet
        isOpen={open}
        onClose={close}
        onSelect={(server) => void adGate(server, controller)}
        controller={controller}
        favourites={favourites}
        baseUrl={controller.apiClient.baseUrl}
        returnFocus={pill}
      />
    </>
  );
}
