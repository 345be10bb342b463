/*
 * Shows the stored preferences as switches and opens the information pages, reading and writing
 * the store directly with no copy in component state. A tap on a page entry looks up its address,
 * checks it, and either opens the page or shows a message. There are two ways out, the title bar's
 * back button and the system's back, and a shared ref keeps the portrait lock from being applied
 * twice when both paths run.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { type BoolKey, PrefKey, type TextKey } from '../../../data/preference_keys';
import { useNavigator } from '../../../transition/navigator';
import { AppLayout } from '../../../utils/app_layout';
import { outfitRegular, withStyle } from '../../../utils/my_font';
import { useAppServices } from '../../app_services';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { SwitchExample } from '../../widgets/switch_exm/switch_example';
import { openWebPage } from './open_settings';
import './settings_screen.css';
import { useScreenMessageBar } from '../../widgets/screen_message_bar';

const labelStyle = withStyle(outfitRegular, { fontSize: 18, color: '#111111' });

/**
 * `fallback` is what a switch shows while its key has no stored value; it is not written to the
 * store.
 */
const SWITCHES: ReadonlyArray<{ label: string; key: BoolKey; fallback: boolean }> = [
  { label: 'Auto connect when app starts', key: PrefKey.autoConnect, fallback: false },
  { label: 'Save last selected server', key: PrefKey.saveLastServer, fallback: true },
  { label: 'Notification', key: PrefKey.notification, fallback: true },
];
const REMOVE_AD = { label: 'Remove ad', key: PrefKey.removeAds, fallback: false } as const;

/**
 * The keys point to page addresses in the store, not to the text of the pages.
 */
const PAGES: ReadonlyArray<{ label: string; key: TextKey }> = [
  { label: 'FAQ', key: PrefKey.faqUrl },
  { label: 'Contact Us', key: PrefKey.contractUrl },
  { label: 'Terms and conditions', key: PrefKey.termsCondition },
  { label: 'Privacy Policy', key: PrefKey.privacyPolicy },
];

export const PAGE_NOT_AVAILABLE = { title: 'Info', message: 'This page is not available yet.' } as const;

export interface SettingsScreenProps {
  /** Opened from the side menu: leaving leaves the system bars and orientation alone. */
  fromMenu: boolean;
}

/** The four stored switches, each written at once, and the four information pages. */
export function SettingsScreen({ fromMenu }: SettingsScreenProps) {
  const messages = useScreenMessageBar();
  const { store, screens } = useAppServices();
  const navigator = useNavigator();
  // A ref, because the unmount cleanup must see the value as it is at that moment, and changing it
  // needs no render.
  const left = useRef(false);

  // System back pops the page without the title bar: the portrait lock follows on the way out.
  useEffect(
    () => () => {
      if (!left.current && !fromMenu) AppLayout.screenPortrait();
    },
    [fromMenu],
  );

  const leave = () => {
    // Set before the pop: removing the page runs the cleanup above, which would otherwise lock the
    // orientation a second time.
    left.current = true;
    if (!fromMenu) AppLayout.screenPortrait();
    navigator.pop();
  };

  const openPage = (key: TextKey) => {
    // Read at each tap, so an address stored after this screen was drawn is still picked up.
    const url = store.getString(key);
    if (!url || !/^https?:\/\//i.test(url)) {
      messages.showSnakeBar(PAGE_NOT_AVAILABLE.title, PAGE_NOT_AVAILABLE.message);
      return;
    }
    // The opener ignores this call while another screen is still loading, so quick taps on two
    // entries open only the first.
    openWebPage(navigator, screens, url);
  };

  // `??` lets a stored false win over a fallback of true. With Notification stored as false,
  // `false ?? true` stays false, where `||` would turn the switch back on.
  const row = ({ label, key, fallback }: { label: string; key: BoolKey; fallback: boolean }) => (
    <div className="settings-row" key={key}>
      <SwitchExample
        value={store.getBool(key) ?? fallback}
        label={label}
        onChanged={(value) => store.setBool(key, value)}
      >
        <span style={labelStyle}>{label}</span>
      </SwitchExample>
    </div>
  );

  return (
    <IonPage className="settings-screen" data-testid="settings-screen">
      <CustomAppBar title="Settings" onBack={leave} />
      <IonContent scrollY>
        <div className="settings-screen__column">
          {SWITCHES.map(row)}
          <div className="settings-divider" />
          {row(REMOVE_AD)}
          <div className="settings-divider" />
          <div className="settings-pages">
            {PAGES.map(({ label, key }) => (
              <button
                type="button"
                key={key}
                className="settings-page-entry"
                style={labelStyle}
                onClick={() => openPage(key)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
