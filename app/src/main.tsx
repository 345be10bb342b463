import { Capacitor } from '@capacitor/core';
import { runStartup } from './composition/startup';
import { type DeploymentSettings, loadDeploymentSettings } from './config/deployment_settings';
import type { Platform } from './platform/platform';
import { AppLayout } from './utils/app_layout';
import { logStack } from './utils/logger';
import { serviceRegistry } from './utils/service_registry';
import './view/app_styles';
import { removeBootSplash } from './view/boot_splash';
import { showStartupFailure } from './view/startup_failure_page';

// The boot splash is on screen without any script: the UI framework loads from the start, and React
// and the rest are each evaluated in a task of their own rather than in one long one.
const appUi = import('react-dom/client').then(() => import('./composition/app_ui'));
// main() awaits it and reports a failure; until then a failure is not an unhandled rejection.
appUi.catch(() => undefined);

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
  const ui = (await appUi).createAppUi(root, settings, platform);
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
