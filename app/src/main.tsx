import { Capacitor } from '@capacitor/core';
import { adStartupTasks } from './composition/ad_startup_tasks';
import { createReactUi } from './composition/react_ui';
import { runStartup } from './composition/startup';
import { type DeploymentSettings, loadDeploymentSettings } from './config/deployment_settings';
import type { Platform } from './platform/platform';
import { NotificationService } from './service/notification_service';
import { idleStartupTasks, type StartupTasks } from './service/startup_tasks';
import { WebPages } from './service/web_pages';
import { PageStack } from './transition/page_stack';
import { AppLayout } from './utils/app_layout';
import { logStack } from './utils/logger';
import { serviceRegistry } from './utils/service_registry';
import { AppServicesProvider } from './view/app_services';
import { removeBootSplash } from './view/boot_splash';
import { MyApp } from './view/my_app';
import { SplashScreen } from './view/screens/splash_screen';
import { showStartupFailure } from './view/startup_failure_page';

// The one place that asks which platform this is.
async function pickPlatform(settings: DeploymentSettings): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    return createCapacitorPlatform(settings);
  }
  const { createWebPlatform } = await import('./platform/web');
  return createWebPlatform(settings);
}

async function main(): Promise<void> {
  const settings = await loadDeploymentSettings();
  const platform = await pickPlatform(settings);
  AppLayout.init(platform.systemUi);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  const notifications = NotificationService.instance(platform.localNotifications);
  const webPages = new WebPages(platform.webView, platform.urlLauncher);
  const ui = createReactUi(root, ({ registry, vpn, store }) => {
    const startupTasks: StartupTasks = {
      ...idleStartupTasks,
      ...adStartupTasks({ baseUrl: settings.baseUrl, store, registry, networks: platform.adNetworks }),
      handlePermissions: () => notifications.ensureNotificationPermission(),
    };
    return (
      <AppServicesProvider
        services={{ registry, vpn, settings, store, startupTasks, webPages, clipboard: platform.clipboard }}
      >
        <MyApp firstScreen={<PageStack initial={<SplashScreen />} />} />
      </AppServicesProvider>
    );
  });
  await runStartup({ platform, baseUrl: settings.baseUrl, ui, registry: serviceRegistry });
  // End-to-end tests wait for this mark.
  document.documentElement.dataset.startup = 'complete';
}

main().catch((error: unknown) => {
  document.documentElement.dataset.startup = 'failed';
  removeBootSplash();
  logStack('Start-up failed', error);
  showStartupFailure(error);
});
