import type { EmbeddedWebView, WebViewHandle, WebViewOptions } from '../web_view';

/** The iframe view's code loads when the first page opens, not with the app. */
export class DeferredWebView implements EmbeddedWebView {
  open(options: WebViewOptions): WebViewHandle {
    let handle: WebViewHandle | null = null;
    let closed = false;
    import('./web_view').then(
      ({ WebEmbeddedWebView }) => {
        if (!closed) handle = new WebEmbeddedWebView().open(options);
      },
      (error: unknown) => options.callbacks.onLoadError(options.url, String(error)),
    );
    return {
      reload: () => handle?.reload(),
      close: () => {
        closed = true;
        handle?.close();
      },
    };
  }
}
