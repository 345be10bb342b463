export interface CrashReporting {
  /** Records an error that the UI framework reported (render errors, uncaught errors in handlers). */
  recordFrameworkError(error: unknown, componentStack?: string): void;
}
