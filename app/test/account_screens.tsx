/*
 * Mounts one screen for a test inside the app's service provider and page stack, and returns the
 * home harness extended with what a test reads or drives. A base page at the bottom of the stack
 * hands out the navigator while it renders, and the screen is then pushed through it. The page
 * stack and the provided services share the harness's fake clock. Bars are recorded through a sink
 * on MySnakeBar that stays attached until `unmount` runs.
 */
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { screenLoaders } from '../src/composition/screen_loaders';
import { DEVELOPMENT_SETTINGS } from '../src/config/deployment_settings';
import { AuthController } from '../src/controller/auth_controller';
import { HomeController } from '../src/controller/home_controller';
import { MySnakeBar } from '../src/service/message_bar';
import { idleStartupTasks } from '../src/service/startup_tasks';
import type { Navigator } from '../src/transition/navigator';
import { useNavigator } from '../src/transition/navigator';
import { PageStack } from '../src/transition/page_stack';
import { ServiceRegistry } from '../src/utils/service_registry';
import { AppServicesProvider } from '../src/view/app_services';
import type { FakeClock } from './fake_clock';
import { type Harness, makeHarness } from './home_harness';

/** The page under the screen, so closing the screen has somewhere to return to. */
function BasePage({ onNavigator }: { onNavigator: (navigator: Navigator) => void }) {
  onNavigator(useNavigator());
  return <div data-testid="base-page" />;
}

export interface ScreenHarness extends Harness {
  auth: AuthController;
  registry: ServiceRegistry;
  /** Every message bar shown, as [title, message]. */
  bars: Array<[string, string]>;
  navigator: () => Navigator;
  /**
   * Assign `value` to change what the screen's next clipboard read gives; the provided `readText`
   * looks it up on each call.
   */
  clipboardText: { value: string | null };
  unmount: () => void;
}

/**
 * A screen on a real page stack, with the real controllers over a real API client: only the
 * backend behind `baseUrl` is scripted.
 */
export async function showScreen(
  screen: ReactElement,
  options: { baseUrl: string; clock?: FakeClock },
): Promise<ScreenHarness> {
  const h = await makeHarness({
    baseUrl: options.baseUrl,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const registry = new ServiceRegistry();
  registry.registerReady(HomeController, h.controller);
  // Shares the home controller's API client and store and takes the device id from it, so both
  // controllers work on the same state.
  const auth = new AuthController(h.api, {
    store: h.store,
    deviceIds: { get: () => h.controller.getDeviceId() },
  });
  registry.registerReady(AuthController, auth);
  const bars: Array<[string, string]> = [];
  // Every bar asked for, also those a closing screen withdraws later.
  const detach = MySnakeBar.attach({
    show: (title, message) => bars.push([title, message]),
    withdraw: () => {},
  });
  const clipboardText = { value: null as string | null };
  let navigator: Navigator | null = null;
  const view = render(
    <AppServicesProvider
      services={{
        registry,
        vpn: h.engine,
        settings: { ...DEVELOPMENT_SETTINGS, baseUrl: options.baseUrl },
        store: h.store,
        startupTasks: idleStartupTasks,
        screens: screenLoaders,
        clock: h.clock,
        clipboard: { readText: async () => clipboardText.value },
      }}
    >
      <PageStack
        initial={
          <BasePage
            onNavigator={(n) => {
              navigator = n;
            }}
          />
        }
        browserHistory={false}
        messageBar={false}
        clock={h.clock}
      />
    </AppServicesProvider>,
  );
  // The first render has already run BasePage, so `navigator` is set here.
  act(() => navigator!.push(screen));
  // Fires the fake-clock timers due within 300 ms of the push, including one at exactly 300, and
  // lets queued promise work settle inside `act`.
  await act(() => h.clock.advance(300));
  return {
    ...h,
    auth,
    registry,
    bars,
    clipboardText,
    // Read at call time, because BasePage assigns the variable again whenever it renders.
    navigator: () => navigator!,
    // Detaches last, so bars shown while the screen unmounts are still recorded.
    unmount: () => {
      act(() => view.unmount());
      detach();
    },
  };
}
