import { log } from '../../utils/logger';
import type { EmbeddedWebView, WebViewHandle, WebViewOptions } from '../web_view';

/** What the page may ask of its host: a navigation or a reload, each carrying one address at most. */
type PageRequest = { corvaneWebView: 'navigate'; url: string } | { corvaneWebView: 'refresh' };

// Put into every page: links, window.open and forms become requests to the host, which routes them;
// a pull down from the top of the page asks for a reload.
const PAGE_SCRIPT = `(function () {
  var ask = function (m) { parent.postMessage(m, '*'); };
  var go = function (href) { ask({ corvaneWebView: 'navigate', url: String(href) }); };
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    e.preventDefault();
    var raw = a.getAttribute('href') || '';
    if (raw.charAt(0) === '#') {
      var el = document.getElementById(raw.slice(1));
      if (el) el.scrollIntoView();
      return;
    }
    go(a.href);
  }, true);
  document.addEventListener('submit', function (e) {
    e.preventDefault();
    var f = e.target;
    if (f && f.action) go(f.action);
  }, true);
  window.open = function (u) { if (u) go(new URL(String(u), document.baseURI).href); return null; };
  var startY = null;
  addEventListener('touchstart', function (e) {
    startY = scrollY <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
  }, { passive: true });
  addEventListener('touchmove', function (e) {
    if (startY !== null && e.touches[0].clientY - startY > 70) { startY = null; ask({ corvaneWebView: 'refresh' }); }
  }, { passive: true });
})();`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page as the iframe shows it: its own address as base, and the host's script first. */
export function framedDocument(html: string, url: string): string {
  const head = `<base href="${escapeHtml(url)}"><script>${PAGE_SCRIPT}</script>`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return `<!doctype html><head>${head}</head>${html}`;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + head + html.slice(end);
}

function errorDocument(url: string, reason: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width"><body style="font-family:sans-serif;padding:24px;color:#3a3a3c">
<h2 style="color:#111">Webpage not available</h2><p>The page at ${escapeHtml(url)} could not be loaded.</p>
<p style="color:#6c6c70">${escapeHtml(reason)}</p><script>${PAGE_SCRIPT}</script></body>`;
}

function isPageRequest(value: unknown): value is PageRequest {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { corvaneWebView?: unknown }).corvaneWebView;
  if (kind === 'refresh') return true;
  return kind === 'navigate' && typeof (value as { url?: unknown }).url === 'string';
}

/**
 * The browser's stand-in for the embedded web view: each page is fetched and shown in a sandboxed
 * iframe of its own (scripts on, but an opaque origin: no access to the app's storage, cookies or
 * token, no top-level navigation). The host script turns the page's navigations into requests that
 * the router decides. A fresh iframe per page keeps the browser history untouched, so back closes
 * the screen instead of stepping through pages. Pages that refuse to be read from here (no CORS)
 * load directly, and their own links then escape the router.
 */
export class WebEmbeddedWebView implements EmbeddedWebView {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  open({ url, container, callbacks }: WebViewOptions): WebViewHandle {
    let frame: HTMLIFrameElement | null = null;
    let current = url;
    let closed = false;
    let generation = 0;
    // A page that keeps navigating on its own (a refresh tag) is put back only a few times.
    let putBacks = 0;

    const show = (setUp: (f: HTMLIFrameElement) => void, onLoad: () => void) => {
      if (closed || !container) return;
      const next = document.createElement('iframe');
      next.className = 'web-view-frame';
      next.title = 'Page';
      next.setAttribute('sandbox', 'allow-scripts allow-forms');
      next.setAttribute('referrerpolicy', 'no-referrer');
      next.setAttribute('allow', 'autoplay; geolocation');
      let loads = 0;
      next.addEventListener('load', () => {
        loads++;
        // A second load is the page navigating on its own, which no router saw: put it back.
        if (loads === 1) onLoad();
        else if (++putBacks <= 2) {
          log('Web view: a page navigated without asking; put back');
          void load(current, false);
        } else {
          show(
            (f) => f.setAttribute('srcdoc', errorDocument(current, 'The page kept leaving.')),
            () => undefined,
          );
        }
      });
      setUp(next);
      frame?.remove();
      frame = next;
      container.appendChild(next);
    };

    const load = async (target: string, reportStop = true) => {
      const mine = ++generation;
      let html: string | null = null;
      let failure: string | null = null;
      try {
        const response = await this.fetchImpl(target, { credentials: 'omit' });
        if (response.ok) html = await response.text();
        else failure = `HTTP ${response.status}`;
      } catch (error) {
        // Unreadable from here is not the same as unreachable: let the frame try it directly.
        if (error instanceof TypeError && /^https?:/i.test(target) && !(await isUnreachable(target))) {
          if (mine !== generation) return;
          current = target;
          show(
            (f) => f.setAttribute('src', target),
            () => reportStop && callbacks.onLoadStop(target),
          );
          return;
        }
        failure = error instanceof Error ? error.message : String(error);
      }
      if (mine !== generation || closed) return;
      current = target;
      if (html === null) {
        const reason = failure ?? 'unknown error';
        show(
          (f) => f.setAttribute('srcdoc', errorDocument(target, reason)),
          () => undefined,
        );
        callbacks.onLoadError(target, reason);
        return;
      }
      const page = html;
      show(
        (f) => f.setAttribute('srcdoc', framedDocument(page, target)),
        () => reportStop && callbacks.onLoadStop(target),
      );
    };

    const isUnreachable = async (target: string) => {
      try {
        await this.fetchImpl(target, { mode: 'no-cors', credentials: 'omit' });
        return false;
      } catch {
        return true;
      }
    };

    const navigate = async (target: string) => {
      putBacks = 0;
      const decision = await callbacks.onNavigation(target).catch(() => 'cancel' as const);
      if (decision === 'allow') await load(target);
    };

    const onMessage = (event: MessageEvent) => {
      if (!frame || event.source !== frame.contentWindow || !isPageRequest(event.data)) return;
      if (event.data.corvaneWebView === 'refresh') {
        callbacks.onRefreshStart();
        void load(current);
      } else {
        void navigate(event.data.url);
      }
    };
    window.addEventListener('message', onMessage);
    // The first address is loaded as given; the router decides the page's own navigations.
    void load(url);

    return {
      reload: () => void load(current),
      close: () => {
        closed = true;
        window.removeEventListener('message', onMessage);
        frame?.remove();
        frame = null;
      },
    };
  }
}
