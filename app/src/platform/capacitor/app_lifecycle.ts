/*
 * Translates the plugin's active flag into the app's lifecycle states. Only 'resumed' and 'paused'
 * come from here, never 'inactive'.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../app_lifecycle';
import { removalOf } from './listener_handle';

export class CapacitorAppLifecycle implements AppLifecycle {
  addListener(listener: (state: LifecycleState) => void): () => void {
    return removalOf(
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')),
    );
  }
}
