/*
 * Joins the platform's services to the React tree. The notification service and web pages are
 * created once per call, and the callback given to createReactUi then receives the registry, VPN
 * and store, builds the start-up tasks from them and hands everything to the provider around the
 * splash screen.
 */
import type { DeploymentSettings } from '../config/deployment_settings';
import type { Platform } from '../platform/platform';
import { NotificationService } from '../service/notification_service';
import { idleStartupTasks, type StartupTasks } from '../service/startup_tasks';
import { WebPages } from '../service/web_pages';
import { PageStack } from '../transition/page_stack';
import { AppServicesProvider } from '../view/app_services';
import { MyApp } from '../view/my_app';
import { SplashScreen } from '../view/screens/splash_screen';
import { MySnakeBarHost } from '../view/widgets/my_snake_bar';
import { adStartupTasks } from './ad_startup_tasks';
import { createReactUi } from './react_ui';
import type { UiFramework } from './startup';

/** The app's React tree behind the start-up's view of a UI framework. */
export function createAppUi(
  root: HTMLElement,
  settings: DeploymentSettings,
  platform: Platform,
): UiFramework {
  const notifications = NotificationService.instance(platform.localNotifications);
  const webPages = new WebPages(platform.webView, platform.urlLauncher);
  return createReactUi(root, ({ registry, vpn, store }) => {
    // Order matters: later spreads replace idle tasks of the same name, so the three ad tasks and
    // the permission request take effect and any other task keeps its idle version.
    const startupTasks: StartupTasks = {
      ...idleStartupTasks,
      ...adStartupTasks({ baseUrl: settings.baseUrl, store, registry, networks: platform.adNetworks }),
      handlePermissions: () => notifications.ensureNotificationPermission(),
    };
    return (
      <AppServicesProvider
        services={{ registry, vpn, settings, store, startupTasks, webPages, clipboard: platform.clipboard }}
      >
        <MyApp firstScreen={<PageStack initial={<SplashScreen />} messageBar={<MySnakeBarHost />} />} />
      </AppServicesProvider>
    );
  });
}
