/** What the page asks for when it navigates: load the address, or stay where it is. */
export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewCallbacks {
  /** Every navigation of the page, the first load included, is decided here. */
  onNavigation(url: string): Promise<NavigationDecision>;
  /** A load finished (or was stopped). */
  onLoadStop(url: string): void;
  /** A load failed; the view shows its own error page. */
  onLoadError(url: string, reason: string): void;
  /** The person pulled the page down; the view reloads and later reports a stop or a failure. */
  onRefreshStart(): void;
  /** The view was closed by the person (system back) rather than by the app. */
  onClosed(): void;
}

export interface WebViewOptions {
  url: string;
  /** Where an in-page view draws itself; a native view covers the screen instead. */
  container: HTMLElement | null;
  /** The user agent the pages see. */
  userAgent: string;
  callbacks: WebViewCallbacks;
}

export interface WebViewHandle {
  reload(): void;
  close(): void;
}

/**
 * An embedded web view with no bridge into the app: its pages never reach the app's plugins,
 * storage or token. Access to files and content providers is off; the pages are remote.
 */
export interface EmbeddedWebView {
  open(options: WebViewOptions): WebViewHandle;
}
