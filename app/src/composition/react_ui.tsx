import { setupIonicReact } from '@ionic/react';
import { type ReactElement, startTransition } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import type { StartedApp, UiFramework } from './startup';

/** React 19 + Ionic behind the start-up's view of a UI framework. */
export function createReactUi(
  container: HTMLElement,
  app: (started: StartedApp) => ReactElement,
): UiFramework {
  let onError: ((error: unknown, componentStack?: string) => void) | null = null;
  const report = (error: unknown, info: ErrorInfo) => onError?.(error, info.componentStack ?? undefined);
  return {
    initialize() {
      setupIonicReact({ mode: 'md' });
    },
    setErrorHandler(handler) {
      onError = handler;
    },
    renderApp(started) {
      // Caught (by a boundary), uncaught and recovered-from errors: all that React reports.
      const root = createRoot(container, {
        onCaughtError: report,
        onUncaughtError: report,
        onRecoverableError: report,
      });
      // The boot splash is already on screen: the first render may yield to the browser.
      startTransition(() => root.render(app(started)));
    },
  };
}
