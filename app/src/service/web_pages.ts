import type { UrlLauncher } from '../platform/url_launcher';
import type { EmbeddedWebView, WebViewCallbacks, WebViewHandle } from '../platform/web_view';
import { log } from '../utils/logger';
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

  /**
   * The page's first address goes through the router too: one that belongs to another app opens
   * there, one that is never opened stays unopened, and either way the page screen closes.
   */
  open(url: string, container: HTMLElement | null, events: PageEvents): WebViewHandle {
    const route = routeLink(url, this.routerSettings);
    if (route.kind === 'allow') return this.show(url, container, events);
    let view: WebViewHandle | null = null;
    let closed = false;
    void followRoute(route, this.launcher).then((decision) => {
      if (closed) return;
      if (decision === 'allow') {
        view = this.show(url, container, events);
        return;
      }
      log('Web view: the page address did not load in the view: ', url);
      events.onClosed();
    });
    return {
      reload: () => view?.reload(),
      close: () => {
        closed = true;
        view?.close();
      },
    };
  }

  private show(url: string, container: HTMLElement | null, events: PageEvents): WebViewHandle {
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
