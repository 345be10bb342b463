/*
 * Opens addresses through `WebPages` with a fake view and launcher, then checks where each one
 * ended up: in the view, handed to the launcher, or nowhere. The fakes append to arrays that the
 * assertions read, so every test builds its own harness. Routes other than a plain allow finish in
 * a promise callback, so a test must wait for `settled()` before it asserts.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../platform/url_launcher';
import type { EmbeddedWebView, WebViewHandle, WebViewOptions } from '../platform/web_view';
import { type PageEvents, WebPages } from './web_pages';

/** A view that records what it was asked to open, and a launcher that records what it opened. */
function harness(appAvailable: boolean) {
  const opened: string[] = [];
  const launched: string[] = [];
  // Filled through `onClosed`, which `WebPages` calls when the address did not load; the fake
  // handle's `close` adds nothing here.
  const closedByView: string[] = [];
  const webView: EmbeddedWebView = {
    open(options: WebViewOptions): WebViewHandle {
      opened.push(options.url);
      return { reload: () => {}, close: () => {} };
    },
  };
  const launcher: UrlLauncher = {
    canLaunch: async () => appAvailable,
    launch: async (url) => void launched.push(`default ${url}`),
    launchExternal: async (url) => void launched.push(`external ${url}`),
  };
  const events: PageEvents = {
    onLoadStop: () => {},
    onLoadError: () => {},
    onRefreshStart: () => {},
    onClosed: () => void closedByView.push('closed'),
  };
  return { pages: new WebPages(webView, launcher), events, opened, launched, closedByView };
}

/**
 * Promise callbacks, including those they queue in turn, run before a zero timer fires.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebPages: the first address goes through the router too', () => {
  // Columns: name, address, whether `canLaunch` says yes, addresses opened in the view, launches,
  // whether `onClosed` fires.
  it.each<[string, string, boolean, string[], string[], boolean]>([
    [
      'an ordinary page loads',
      'https://example.com/faq.html',
      true,
      ['https://example.com/faq.html'],
      [],
      false,
    ],
    ['a file: address never loads', 'file:///sdcard/x.html', true, [], [], true],
    ['a view-source: address never loads', 'view-source:https://example.com/', true, [], [], true],
    [
      'an intent leaves without its component, and the screen closes',
      'intent://x/#Intent;component=evil/.Steal;end',
      true,
      [],
      ['external https://x/#Intent;end'],
      true,
    ],
    [
      'a YouTube page opens outside',
      'https://www.youtube.com/watch?v=1',
      true,
      [],
      ['external https://www.youtube.com/watch?v=1'],
      true,
    ],
    ['a tel: address no app takes is left to the view', 'tel:+15550100', false, ['tel:+15550100'], [], false],
  ])('%s', async (_name, url, appAvailable, opened, launched, closes) => {
    const t = harness(appAvailable);
    t.pages.open(url, null, t.events);
    await settled();
    expect(t.opened).toEqual(opened);
    expect(t.launched).toEqual(launched);
    expect(t.closedByView).toEqual(closes ? ['closed'] : []);
  });

  it('a screen closed before the route is decided opens nothing and is not closed twice', async () => {
    // With no app available this address would load in the view, as in the table's last row, so an
    // empty `opened` shows that closing stopped it.
    const t = harness(false);
    // `close()` runs in the same turn as `open()`, before the routing callback can check `closed`.
    t.pages.open('tel:+15550100', null, t.events).close();
    await settled();
    expect([t.opened, t.closedByView]).toEqual([[], []]);
  });
});
