/*
 * Sends errors caught by the app's UI framework to Crashlytics as recorded exceptions. The error
 * and its optional component stack are joined into one text, redacted, and sent without waiting; a
 * failed report is only logged, so reporting never raises a new error of its own.
 */
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { log, redact } from '../../utils/logger';
import type { CrashReporting } from '../crash_reporting';

/**
 * Anything can be thrown, so values that are not an Error are turned into text, and the stack is
 * added only where there is one.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error)
    return `${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ''}`;
  return String(error);
}

export class CapacitorCrashReporting implements CrashReporting {
  recordFrameworkError(error: unknown, componentStack?: string): void {
    const message = componentStack
      ? `${messageOf(error)}\nComponent stack:${componentStack}`
      : messageOf(error);
    // Reports leave the device: the same redaction as diagnostic lines.
    FirebaseCrashlytics.recordException({ message: redact(message) }).catch((failure: unknown) =>
      log('Crashlytics: recording failed: ', failure),
    );
  }
}
