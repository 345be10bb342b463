import { logStack } from '../../utils/logger';
import type { CrashReporting } from '../crash_reporting';

/** No Crashlytics in a browser: framework errors go to the diagnostic log. */
export class WebCrashReporting implements CrashReporting {
  recordFrameworkError(error: unknown, componentStack?: string): void {
    logStack(componentStack ? `Framework error in:${componentStack}` : 'Framework error', error);
  }
}
