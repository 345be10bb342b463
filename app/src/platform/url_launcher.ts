export interface UrlLauncher {
  /** Whether some app on the device handles `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` the platform's default way (an app for its scheme, else the browser). */
  launch(url: string): Promise<void>;
  /** Opens `url` in an app outside this one, never inside it. */
  launchExternal(url: string): Promise<void>;
}
