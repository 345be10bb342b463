import { createContext, type ReactNode, useContext } from 'react';
import type { DeploymentSettings } from '../config/deployment_settings';
import type { PreferenceStore } from '../data/preference_store';
import type { StartupTasks } from '../service/startup_tasks';
import type { VpnEngine } from '../service/vpn_engine';
import type { WebPages } from '../service/web_pages';
import type { Clock } from '../utils/clock';
import type { ServiceRegistry } from '../utils/service_registry';
import type { ScreenLoaders } from './screen_loaders';

/** The long-lived pieces the screens reach; the composition root provides them once. */
export interface AppServices {
  registry: ServiceRegistry;
  vpn: VpnEngine;
  settings: DeploymentSettings;
  store: PreferenceStore;
  startupTasks: StartupTasks;
  /** The screens a screen may open; the root's map of their loaders. */
  screens: ScreenLoaders;
  /** The in-app information pages; none in tests that open no page. */
  webPages?: WebPages;
  /** Timers of the screens; the system clock unless a test drives time. */
  clock?: Clock;
  /** The system clipboard; the code entry's paste reads it. */
  clipboard?: { readText(): Promise<string | null> };
  /** Requests the screens make themselves (IP lookup, app settings); the global fetch by default. */
  fetch?: typeof fetch;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services, or none outside a provider (the root's own tests render it bare). */
export function useOptionalAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() needs an <AppServicesProvider> around it');
  return services;
}
