import { type ComponentType, lazy, Suspense } from 'react';
import type { DeploymentSettings } from '../config/deployment_settings';
import type { Platform } from '../platform/platform';
import { NotificationService } from '../service/notification_service';
import { idleStartupTasks, type StartupTasks } from '../service/startup_tasks';
import { WebPages } from '../service/web_pages';
import { PageStack } from '../transition/page_stack';
import { log } from '../utils/logger';
import { AppServicesProvider } from '../view/app_services';
import { MyApp } from '../view/my_app';
import { SplashScreen } from '../view/screens/splash_screen';
import { adStartupTasks } from './ad_startup_tasks';
import { createReactUi } from './react_ui';
import { screenLoaders } from './screen_loaders';
import type { UiFramework } from './startup';

// Messages wait in MySnakeBar's queue until a host attaches, so the host (and the icons it shows)
// need not be in the first download. A chunk that fails to arrive is asked for once more; after
// that the messages keep waiting rather than the tree failing.
const importHost = (): Promise<{ default: ComponentType }> =>
  import('../view/widgets/my_snake_bar').then((module) => ({ default: module.MySnakeBarHost }));
const MySnakeBarHost = lazy(() =>
  importHost()
    .catch(importHost)
    .catch((error: unknown) => {
      log('Message bar failed to load: ', error);
      return { default: () => null };
    }),
);

/** The app's React tree behind the start-up's view of a UI framework. */
export function createAppUi(
  root: HTMLElement,
  settings: DeploymentSettings,
  platform: Platform,
): UiFramework {
  const notifications = NotificationService.instance(platform.localNotifications);
  const webPages = new WebPages(platform.webView, platform.urlLauncher);
  return createReactUi(root, ({ registry, vpn, store }) => {
    const startupTasks: StartupTasks = {
      ...idleStartupTasks,
      ...adStartupTasks({ baseUrl: settings.baseUrl, store, registry, networks: platform.adNetworks }),
      handlePermissions: () => notifications.ensureNotificationPermission(),
    };
    return (
      <AppServicesProvider
        services={{
          registry,
          vpn,
          settings,
          store,
          startupTasks,
          screens: screenLoaders,
          webPages,
          clipboard: platform.clipboard,
        }}
      >
        <MyApp
          firstScreen={
            <PageStack
              initial={<SplashScreen />}
              messageBar={
                <Suspense fallback={null}>
                  <MySnakeBarHost />
                </Suspense>
              }
            />
          }
        />
      </AppServicesProvider>
    );
  });
}
