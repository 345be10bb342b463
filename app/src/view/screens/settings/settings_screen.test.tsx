/*
 * Runs the settings screen in a real page stack on top of a stub home page, with preferences held
 * in memory. A fake system UI logs the bar and orientation calls that reach it through AppLayout,
 * and a fresh one is installed before each test. The shared helper fills the store, renders the
 * stack, opens the screen through the navigator and then empties the log, so a test sees only what
 * its own actions cause. The cases cover defaults and writes, leaving the screen, and page
 * addresses that cannot be opened.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenLoaders } from '../../../composition/screen_loaders';
import { DEVELOPMENT_SETTINGS } from '../../../config/deployment_settings';
import { PrefKey } from '../../../data/preference_keys';
import { PreferenceStore } from '../../../data/preference_store';
import type { DeviceOrientation, SystemBar, SystemUi } from '../../../platform/system_ui';
import { MemoryStorage } from '../../../platform/web/memory_storage';
import { idleStartupTasks } from '../../../service/startup_tasks';
import type { VpnEngine } from '../../../service/vpn_engine';
import { useNavigator } from '../../../transition/navigator';
import { PageStack } from '../../../transition/page_stack';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { AppLayout } from '../../../utils/app_layout';
import { ServiceRegistry } from '../../../utils/service_registry';
import { AppServicesProvider } from '../../app_services';
import { MySnakeBarHost } from '../../widgets/my_snake_bar';
import { SettingsScreen } from './settings_screen';

/**
 * Each call becomes one string, such as "bars statusBar+navigationBar", so arguments and order can
 * be compared as a plain list. Colour changes are accepted but not logged, so they never show up
 * in an expectation.
 */
class RecordingSystemUi implements SystemUi {
  calls: string[] = [];
  async setVisibleBars(bars: readonly SystemBar[]) {
    this.calls.push(`bars ${bars.join('+')}`);
  }
  async setAllowedOrientations(orientations: readonly DeviceOrientation[]) {
    this.calls.push(`orientations ${orientations.join('+')}`);
  }
  async setBarColors() {}
  screenSize = () => ({ width: 390, height: 844 });
  topInset = () => 0;
}

let ui: RecordingSystemUi;
beforeEach(() => {
  ui = new RecordingSystemUi();
  AppLayout.init(ui);
});
afterEach(() => AppLayout.init(null));

/**
 * The navigator can only be had from a hook inside the stack, so rendering Home puts the real
 * function here. Until then a call does nothing.
 */
let open: (fromMenu: boolean) => void = () => {};
function Home() {
  const navigator = useNavigator();
  open = (fromMenu) => new RtLScreenTransition(<SettingsScreen fromMenu={fromMenu} />).navigate(navigator);
  return <section aria-label="Home" />;
}

/**
 * `prefs` runs before the render, so the screen finds the stored values the first time it reads
 * them.
 */
async function showSettings(fromMenu: boolean, prefs: (store: PreferenceStore) => void = () => {}) {
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  prefs(store);
  const services = {
    registry: new ServiceRegistry(),
    vpn: {} as VpnEngine,
    settings: DEVELOPMENT_SETTINGS,
    store,
    startupTasks: idleStartupTasks,
    screens: screenLoaders,
  };
  render(
    <AppServicesProvider services={services}>
      <PageStack initial={<Home />} browserHistory={false} messageBar={<MySnakeBarHost />} />
    </AppServicesProvider>,
  );
  act(() => open(fromMenu));
  await screen.findByText('Settings');
  // Opening may itself touch the bars. Waiting first keeps a late call from landing in the log
  // after it is emptied.
  await AppLayout.settled();
  ui.calls = [];
  return store;
}

const toggle = (label: string) =>
  document.querySelector(`ion-toggle[aria-label="${label}"]`) as HTMLElement & {
    checked: boolean;
  };

describe('SettingsScreen', () => {
  it('a fresh installation shows the defaults; a flip is written at once', async () => {
    const store = await showSettings(false);
    expect(
      ['Auto connect when app starts', 'Save last selected server', 'Notification', 'Remove ad'].map(
        (label) => toggle(label).checked,
      ),
    ).toEqual([false, true, true, false]);
    // The event is fired by hand in the shape Ionic's toggle emits, with the new state in
    // `detail.checked`.
    fireEvent(toggle('Remove ad'), new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(store.getBool(PrefKey.removeAds)).toBe(true);
    // Showing a default does not store it: auto connect was displayed as off, yet its key is still
    // absent.
    expect(store.has(PrefKey.autoConnect)).toBe(false);
  });

  it.each([
    [false, ['bars statusBar+navigationBar', 'orientations portraitUp+portraitDown']],
    [true, []],
  ])('opened from the menu: %s; leaving touches the bars only from home', async (fromMenu, calls) => {
    await showSettings(fromMenu);
    fireEvent.click(document.querySelector('.custom-app-bar-back') as HTMLElement);
    await AppLayout.settled();
    expect(ui.calls).toEqual(calls);
    await waitFor(() => expect(screen.queryByText('Settings')).toBeNull());
  });

  // With nothing stored there is no address at all; the `file:` address is stored but fails the
  // http(s) check. Both must end in the same message.
  it.each([
    ['never stored', () => {}],
    [
      'not a web address',
      (store: PreferenceStore) => store.setString(PrefKey.faqUrl, 'file:///sdcard/faq.html'),
    ],
  ])('a page address %s shows a message instead of a page', async (_name, prefs) => {
    await showSettings(false, prefs);
    fireEvent.click(screen.getByRole('button', { name: 'FAQ' }));
    expect(await screen.findByText('This page is not available yet.')).toBeInTheDocument();
  });
});
