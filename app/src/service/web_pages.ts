import type { UrlLauncher } from '../platform/url_launcher';
import type { EmbeddedWebView, WebViewCallbacks, WebViewHandle } from '../platform/web_view';
import { DEFAULT_LINK_ROUTER_SETTINGS, followRoute, type LinkRouterSettings, routeLink } from './link_router';

export type { WebViewHandle };

/** What a page screen hears from its view. */
export type PageEvents = Omit<WebViewCallbacks, 'onNavigation'>;

export const PAGE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.5845.163 Mobile Safari/537.36';

/** The information pages: one embedded view per page, every navigation decided by the link router. */
export class WebPages {
  constructor(
    private readonly webView: EmbeddedWebView,
    private readonly launcher: UrlLauncher,
    private readonly routerSettings: LinkRouterSettings = DEFAULT_LINK_ROUTER_SETTINGS,
  ) {}

  open(url: string, container: HTMLElement | null, events: PageEvents): WebViewHandle {
    return this.webView.open({
      url,
      container,
      userAgent: PAGE_USER_AGENT,
      callbacks: {
        ...events,
        onNavigation: (link) => followRoute(routeLink(link, this.routerSettings), this.launcher),
      },
    });
  }
}
