import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/capacitor-inappbrowser';
import { log } from '../../utils/logger';
import type { EmbeddedWebView, WebViewHandle, WebViewOptions } from '../web_view';

/**
 * The in-app page through @capgo/capacitor-inappbrowser: a separate Android WebView over the app's
 * own, with none of Capacitor's bridge in it. Its contract, as the app relies on it:
 *
 * - Navigation interception: `outboundProxyRules` hand every main-frame http(s) request to
 *   `proxyRequest`, answered with `handleProxyRequest` (`decision: { cancel: true }` or `null` to
 *   load); `preventDeeplink` keeps every other scheme (intent:, market:, whatsapp:...) from leaving
 *   on its own and reports it on `customSchemeIntercepted`, where the app's router decides. This
 *   version reports no event for tel:, mailto: and sms:, which it blocks: handing those to the
 *   router needs the plugin's newer "prevented deep link" event (owed to the Android build).
 * - No bridge: the app never listens to `messageFromWebview`, so the `window.mobileApp` object the
 *   plugin puts into pages reaches nothing; no `jsInterface`, no `preShowScript`.
 * - Files: the plugin's WebView keeps Android's defaults for a WebView it creates itself, which have
 *   file access off for apps that target API 30 or later, as this one does. Content-provider access
 *   is on by Android's default and the plugin offers no option for it: the router never hands a
 *   `content:` or `file:` address to the view, and switching it off in the plugin's WebView set-up
 *   (`setAllowContentAccess(false)`) is owed to the Android build.
 * - Pull-to-refresh is the plugin's own (`enableReloadGesture`, a SwipeRefreshLayout); its indicator
 *   ends with the load, which `browserPageLoaded` and `pageLoadError` report.
 * - System back closes the view at once (`disableGoBackOnNativeApplication` false and no history
 *   stepping: `activeNativeNavigationForWebview` off), reported on `closeEvent`.
 */
export class CapacitorWebView implements EmbeddedWebView {
  open(options: WebViewOptions): WebViewHandle {
    const { callbacks } = options;
    const handles: Array<Promise<PluginListenerHandle>> = [];
    let id: string | undefined;
    let closed = false;
    const removeAll = () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };

    handles.push(
      InAppBrowser.addListener('proxyRequest', (request) => {
        if (request.phase !== 'outbound') return;
        void callbacks
          .onNavigation(request.url)
          .catch(() => 'cancel' as const)
          .then((decision) =>
            InAppBrowser.handleProxyRequest({
              requestId: request.requestId,
              webviewId: request.webviewId,
              phase: 'outbound',
              decision: decision === 'cancel' ? { cancel: true } : null,
            }),
          )
          .catch((error: unknown) => log('Web view: navigation answer failed: ', error));
      }),
      InAppBrowser.addListener('customSchemeIntercepted', ({ url }) => {
        void callbacks.onNavigation(url).catch(() => 'cancel');
      }),
      InAppBrowser.addListener('browserPageLoaded', () => callbacks.onLoadStop(options.url)),
      InAppBrowser.addListener('pageLoadError', () => callbacks.onLoadError(options.url, 'load failed')),
      InAppBrowser.addListener('closeEvent', () => {
        if (closed) return;
        closed = true;
        removeAll();
        callbacks.onClosed();
      }),
    );

    const opened = InAppBrowser.openWebView({
      url: options.url,
      customUserAgent: options.userAgent,
      toolbarType: ToolBarType.BLANK,
      preventDeeplink: true,
      enableReloadGesture: true,
      enableZoom: false,
      textZoom: 100,
      activeNativeNavigationForWebview: false,
      outboundProxyRules: [{ urlRegex: '^https?://', mainFrameOnly: true, action: 'delegateToJs' }],
    }).then(
      (result) => {
        id = (result as { id?: string } | undefined)?.id;
      },
      (error: unknown) => {
        log('Web view failed to open: ', error);
        callbacks.onLoadError(options.url, String(error));
      },
    );

    return {
      reload: () => {
        void opened.then(() => InAppBrowser.reload(id ? { id } : undefined)).catch(() => undefined);
      },
      close: () => {
        if (closed) return;
        closed = true;
        removeAll();
        void opened.then(() => InAppBrowser.close(id ? { id } : undefined)).catch(() => undefined);
      },
    };
  }
}
