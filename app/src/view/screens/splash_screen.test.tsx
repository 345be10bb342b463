/*
 * Drives the splash screen with a fake clock, a scripted backend whose every answer is a 503, and
 * startup tasks and a navigator that only record. All of them write to one list of calls, so the
 * order between tasks, requests and navigation can be checked. Each test renders through the
 * shared helper, then moves the clock by hand to reach the hand-over at 2000 ms.
 */
import { act, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { ScriptedHttpServer } from '../../../test/scripted_http';
import { screenLoaders } from '../../composition/screen_loaders';
import { DEVELOPMENT_SETTINGS } from '../../config/deployment_settings';
import { PreferenceStore } from '../../data/preference_store';
import { MemoryStorage } from '../../platform/web/memory_storage';
import type { StartupTasks } from '../../service/startup_tasks';
import type { VpnEngine } from '../../service/vpn_engine';
import { type Navigator, NavigatorContext } from '../../transition/navigator';
import { ServiceRegistry } from '../../utils/service_registry';
import { AppServicesProvider } from '../app_services';
import { HomeScreen } from './home/home_screen';
import { SplashScreen } from './splash_screen';

/**
 * One server serves the whole file. The helper replaces its script for each render, so requests
 * are logged in the current test's list.
 */
let backend: ScriptedHttpServer;
beforeAll(async () => {
  backend = await new ScriptedHttpServer().start();
});
afterAll(() => backend.stop());

/**
 * `adLoaded` is a function, so a test can change the answer after the splash is already on screen.
 */
function recordingTasks(adLoaded: () => boolean) {
  const calls: string[] = [];
  const tasks: StartupTasks = {
    handlePermissions: async () => {
      calls.push('permissions');
    },
    createAppOpenAdManager: () => ({
      loadAd: async () => {},
      showAdIfAvailable: () => {
        calls.push('show app-open ad');
      },
    }),
    getAdsData: async () => {
      calls.push('ads configuration');
    },
    appOpenAdLoaded: adLoaded,
  };
  return { tasks, calls };
}

async function showSplash(adLoaded: () => boolean) {
  const clock = new FakeClock();
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  const { tasks, calls } = recordingTasks(adLoaded);
  const replaced: ReactElement[] = [];
  // The other ways of moving forward are logged too, so using one of them instead of `replace`
  // would show up in the list.
  const navigator: Navigator = {
    push: () => calls.push('push'),
    resetTo: () => calls.push('resetTo'),
    replaceFrom: () => calls.push('replaceFrom'),
    replace: (page) => {
      calls.push('replace');
      replaced.push(page);
    },
    pop: () => false,
    canPop: () => false,
  };
  // Set before the render, because the splash may send its request as soon as it mounts.
  backend.script = ({ path }) => {
    calls.push(`GET ${path}`);
    return { status: 503, body: { message: 'down' } };
  };
  render(
    <AppServicesProvider
      services={{
        registry: new ServiceRegistry(),
        vpn: {} as VpnEngine,
        settings: { ...DEVELOPMENT_SETTINGS, baseUrl: backend.baseUrl },
        store,
        startupTasks: tasks,
        screens: screenLoaders,
        clock,
      }}
    >
      <NavigatorContext.Provider value={navigator}>
        <SplashScreen />
      </NavigatorContext.Provider>
    </AppServicesProvider>,
  );
  return { clock, calls, replaced };
}

describe('SplashScreen', () => {
  it('starts its three tasks at once, waits for none, and replaces itself with the home screen after 2 s', async () => {
    const { clock, calls, replaced } = await showSplash(() => false);
    // Both entries are there before the clock has moved at all.
    expect(calls.slice(0, 2)).toEqual(['permissions', 'ads configuration']);
    await act(() => clock.advance(1999));
    expect(calls).not.toContain('replace');
    // 1999 + 1 reaches exactly 2000 ms, which pins the hand-over to that millisecond from both
    // sides.
    await act(() => clock.advance(1));
    // The settings request reaches the server in its own time, so its place in the list is not
    // fixed. It is left out here and awaited separately below.
    expect(calls.filter((c) => c !== 'GET api/app-settings')).toEqual([
      'permissions',
      'ads configuration',
      'replace',
    ]);
    expect(replaced[0]?.type).toBe(HomeScreen);
    // The third task, the app-settings fetch, went to the backend; its failure held up nothing.
    await waitFor(() => expect(calls).toContain('GET api/app-settings'));
  });

  it.each([
    { loadedAt: 'before the hand-over', loaded: true, shown: true },
    { loadedAt: 'never', loaded: false, shown: false },
  ])(
    'shows the app-open ad before handing over only if one has loaded ($loadedAt)',
    async ({ loaded, shown }) => {
      // No ad is loaded at the first render; the flag changes only afterwards. The shown case
      // therefore passes only if the splash asks again later rather than keeping its first answer.
      let adLoaded = false;
      const { clock, calls } = await showSplash(() => adLoaded);
      adLoaded = loaded;
      await act(() => clock.advance(2000));
      // Keeping just these two entries checks their order as well: the ad has to come before the
      // replacement.
      const handOver = calls.filter((c) => c === 'show app-open ad' || c === 'replace');
      expect(handOver).toEqual(shown ? ['show app-open ad', 'replace'] : ['replace']);
    },
  );
});
