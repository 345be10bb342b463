/*
 * Pins down two steps in handling a link: choosing a route from its text, then carrying that route
 * out. The first is a table of links and expected routes, where both the kind of route and the
 * exact rewritten address count. The second passes ready-made routes to a launcher that records
 * its calls, and checks the decision returned to the web view together with which calls were made
 * and in what order. The route builders at the top serve both tables.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../platform/url_launcher';
import { followRoute, type LinkRoute, routeLink } from './link_router';

const allow: LinkRoute = { kind: 'allow' };
const cancel: LinkRoute = { kind: 'cancel' };
/**
 * The address given here is the one expected to be opened, which may differ from the link the page
 * asked for.
 */
const external = (url: string): LinkRoute => ({ kind: 'openExternal', url });
/**
 * Unlike an external route, this one depends on whether an app can take the address; how then
 * selects between the launcher's two ways of opening it.
 */
const ifPossible = (url: string, how: 'default' | 'external'): LinkRoute => ({
  kind: 'openIfPossible',
  url,
  how,
});

// The click-to-chat rows turn on a phone parameter that is just "+". "?phone=+&text=a=+b" becomes
// "?phone=&text=a=+b": only the first "=+" loses its plus. "%2B" contains no literal "=+" and
// stays, and "+1555" is a real number, so that link is unchanged down to its unencoded space. If
// the first phone parameter has no value, a later "phone=+" is not considered.
describe('routeLink', () => {
  // Each row holds a name, a link and its route. In the intent rows the parts between "#Intent;"
  // and "end" are filtered one by one: "scheme=zxing;action=x;package=com.x;S.title=a" keeps all
  // but the package. Whole parts are compared, so "S.mypackage=1" and "SELECT=3" stay while "SEL"
  // goes, and the "end" within "S.url=backend" does not close the fragment. With its package or
  // component gone, an intent no longer names the app that must receive it.
  it.each<[string, string, LinkRoute]>([
    ['a page of the site', 'http://127.0.0.1:8787/pages/contact.html', allow],
    ['another site', 'https://example.com/about', allow],
    ['javascript: and about: stay in the view', 'javascript:void(0)', allow],
    ['about:blank', 'about:blank', allow],
    ['markers are case-sensitive', 'HTTPS://WWW.YOUTUBE.COM/watch', allow],
    ['tel: asks the platform', 'tel:+15550100', ifPossible('tel:+15550100', 'external')],
    [
      'mailto: asks the platform',
      'mailto:help@example.com',
      ifPossible('mailto:help@example.com', 'external'),
    ],
    ['market: asks the platform', 'market://details?id=x', ifPossible('market://details?id=x', 'external')],
    [
      'whatsapp: asks the platform',
      'whatsapp://send?text=hi',
      ifPossible('whatsapp://send?text=hi', 'external'),
    ],
    [
      'a YouTube page leaves',
      'https://www.youtube.com/watch?v=1',
      external('https://www.youtube.com/watch?v=1'),
    ],
    [
      'an Instagram page leaves',
      'https://www.instagram.com/corvane',
      external('https://www.instagram.com/corvane'),
    ],
    [
      'the store leaves',
      'https://play.google.com/store/apps',
      external('https://play.google.com/store/apps'),
    ],
    [
      'share=telegram leaves',
      'https://t.example/s?share=telegram',
      external('https://t.example/s?share=telegram'),
    ],
    [
      'a tel: text inside an https link',
      'https://example.com/?next=tel:1',
      external('https://example.com/?next=tel:1'),
    ],
    [
      'a marked link with a space is percent-encoded',
      'https://www.youtube.com/results?q=a b',
      external('https://www.youtube.com/results?q=a%20b'),
    ],
    [
      'an address already encoded is not encoded again',
      'https://www.youtube.com/results?search_query=a%20b',
      external('https://www.youtube.com/results?search_query=a%20b'),
    ],
    [
      'only what may not stand in an address is encoded: a space, a lone "%", non-ASCII',
      "https://www.youtube.com/results?q=a b&p=50%&h=%A&c=ü&r=[x]!*'();:@&=+$,/?#f",
      external("https://www.youtube.com/results?q=a%20b&p=50%25&h=%25A&c=%C3%BC&r=[x]!*'();:@&=+$,/?#f"),
    ],
    [
      'a marked link with a lone surrogate cannot be written: cancelled',
      'https://www.youtube.com/\uD800',
      cancel,
    ],
    [
      'a whatsapp:// text is not encoded',
      'https://example.com/?to=whatsapp://send x',
      external('https://example.com/?to=whatsapp://send x'),
    ],
    [
      'click-to-chat, phone "+": first "=+" shortened',
      'https://wa.me/?phone=+&text=tel:',
      external('https://wa.me/?phone=&text=tel:'),
    ],
    [
      'click-to-chat, phone "%2B" decodes to "+": no "=+" to shorten',
      'https://wa.me/?phone=%2B&text=tel:',
      external('https://wa.me/?phone=%2B&text=tel:'),
    ],
    ['a plain click-to-chat link leaves', 'https://wa.me/15550100', external('https://wa.me/15550100')],
    [
      'click-to-chat, phone "+", no other marker',
      'https://wa.me/?phone=+',
      external('https://wa.me/?phone='),
    ],
    [
      'click-to-chat: only the phone parameter counts',
      'https://wa.me/?text=+&phone=1',
      external('https://wa.me/?text=+&phone=1'),
    ],
    [
      'click-to-chat: the first phone parameter counts, even without a value',
      'https://wa.me/?phone&phone=+',
      external('https://wa.me/?phone&phone=+'),
    ],
    [
      'click-to-chat, only the first "=+" is shortened',
      'https://wa.me/?phone=+&text=a=+b',
      external('https://wa.me/?phone=&text=a=+b'),
    ],
    [
      'click-to-chat with a number: no change, not even encoding',
      'https://wa.me/?phone=+1555&text=a b tel:',
      external('https://wa.me/?phone=+1555&text=a b tel:'),
    ],
    [
      'an intent to maps is rewritten, asked for, opened the default way',
      'intent://maps.google.com/?q=1#Intent;scheme=https;package=com.google.android.apps.maps;end',
      ifPossible('https://maps.google.com/?q=1#Intent;scheme=https;end', 'default'),
    ],
    [
      'any other intent is rewritten and opened outside, without its package',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      external('https://scan/#Intent;scheme=zxing;end'),
    ],
    [
      'an intent naming a component loses it',
      'intent:#Intent;action=x;component=com.evil/.Steal;SEL;end',
      external('intent:#Intent;action=x;end'),
    ],
    [
      '"intent" in a path follows the intent rule',
      'https://example.com/intent/page',
      external('https://example.com/intent/page'),
    ],
    [
      '"intent" and "maps" in a path',
      'https://example.com/intent/maps',
      ifPossible('https://example.com/intent/maps', 'default'),
    ],
    ['data: stays in the view', 'data:text/html,<p>hi</p>', allow],
    ['chrome: stays in the view', 'chrome://version', allow],
    [
      'the kept parts of an intent are joined by ";"',
      'intent://scan/#Intent;scheme=zxing;action=x;package=com.x;S.title=a;end',
      external('https://scan/#Intent;scheme=zxing;action=x;S.title=a;end'),
    ],
    [
      'only whole component=, package= and SEL parts go',
      'intent://x/#Intent;S.mypackage=1;S.component_hint=2;SELECT=3;component=a/.B;end',
      external('https://x/#Intent;S.mypackage=1;S.component_hint=2;SELECT=3;end'),
    ],
    [
      'an "end" inside a value does not end the fragment early',
      'intent://x/#Intent;S.url=backend;component=evil/.Steal;end',
      external('https://x/#Intent;S.url=backend;end'),
    ],
    [
      'an intent scheme in capitals is an intent',
      'INTENT://scan/#Intent;scheme=zxing;component=evil/.Steal;end',
      external('https://scan/#Intent;scheme=zxing;end'),
    ],
    [
      'a market: link with an intent fragment loses its target',
      'market://details?id=x#Intent;component=evil/.Steal;package=evil;end',
      ifPossible('market://details?id=x#Intent;end', 'external'),
    ],
    [
      'any scheme with an intent fragment, in any case, loses its target',
      'foo://bar#INTENT;SEL;Component=evil/.Steal;end',
      ifPossible('foo://bar#Intent;end', 'external'),
    ],
    [
      'a second intent fragment is stripped too',
      'foo://bar#Intent;action=a;end#Intent;package=evil;end',
      ifPossible('foo://bar#Intent;action=a;end#Intent;end', 'external'),
    ],
    [
      'a fragment without "end" is read to its close, and ended',
      'foo://x#Intent;component=evil/.Steal;action=a',
      ifPossible('foo://x#Intent;action=a;end', 'external'),
    ],
    [
      'what follows the end of a fragment stays, empty parts go',
      'foo://x#Intent;;action=a;;package=evil;end;tail;more',
      ifPossible('foo://x#Intent;action=a;end;tail;more', 'external'),
    ],
    [
      'an empty fragment stays as it is, with what follows it',
      'foo://x#Intent;end;tail',
      ifPossible('foo://x#Intent;end;tail', 'external'),
    ],
    [
      'a marked web link with an intent fragment loses its target',
      'https://www.youtube.com/watch#Intent;package=evil;end',
      external('https://www.youtube.com/watch#Intent;end'),
    ],
    ['a file: link never leaves', 'file:///sdcard/page.html', cancel],
    ['a FILE: link in capitals never leaves', 'FILE:///sdcard/page.html', cancel],
    ['view-source: never leaves', 'view-source:https://example.com/', cancel],
    ['filesystem: never leaves', 'filesystem:https://example.com/temporary/x', cancel],
    ['blob: never leaves', 'blob:https://example.com/1b2c', cancel],
    ['a content: link never leaves', 'content://media/external/1', cancel],
    ['a link that does not parse', 'not a link', cancel],
    ['the empty text', '', cancel],
  ])('%s', (_name, link, route) => {
    // The comparison includes the full address, so encoding is checked to the character: "q=a
    // b&p=50%" must give "q=a%20b&p=50%25", while an existing "%20" must not turn into "%2520". A
    // lone surrogate has no UTF-8 form and therefore cannot be percent-encoded, which is why that
    // row expects a cancel.
    expect(routeLink(link)).toEqual(route);
  });
});

/**
 * Stands in for the platform's launcher and notes each call with a prefix, "can", "default" or
 * "external", so one list shows both the order and the way an address was opened. Whether an app
 * exists and how a launch ends are fixed when it is built.
 */
class RecordingLauncher implements UrlLauncher {
  readonly calls: string[] = [];
  /**
   * Without a second argument a launch succeeds at once. Passing a function rather than a promise
   * means a rejection arises only when a launch is really made, not while the table is being
   * built.
   */
  constructor(
    private readonly available: boolean,
    private readonly launching: () => Promise<void> = async () => {},
  ) {}
  async canLaunch(url: string): Promise<boolean> {
    // Recorded as well, because an external route must open its address without asking first.
    this.calls.push(`can ${url}`);
    return this.available;
  }
  launch(url: string): Promise<void> {
    // Noted before the launch begins, so a refused or never-ending launch still appears in the
    // list.
    this.calls.push(`default ${url}`);
    return this.launching();
  }
  launchExternal(url: string): Promise<void> {
    this.calls.push(`external ${url}`);
    return this.launching();
  }
}

describe('followRoute', () => {
  // A promise that never settles, to show that an external route does not wait for its launch: if
  // it did, that row would run into the test's time limit.
  const never = () => new Promise<void>(() => {});
  // Rejects as a launch that no app accepts would. In the external row nobody waits for the
  // launch, so the rejection has to be handled where it starts; Vitest reports an unhandled one as
  // an error.
  const refused = () => Promise.reject(new Error('no activity'));

  // Every row builds its own launcher, so the recorded calls belong to that row alone. The columns
  // are the name, the route, the launcher, the expected decision and the expected calls.
  it.each<[string, LinkRoute, RecordingLauncher, string, string[]]>([
    ['allow: the view loads it, no app asked', allow, new RecordingLauncher(true), 'allow', []],
    ['cancel: the view stays, no app asked', cancel, new RecordingLauncher(true), 'cancel', []],
    [
      'no app: the view loads it',
      ifPossible('tel:1', 'external'),
      new RecordingLauncher(false),
      'allow',
      ['can tel:1'],
    ],
    [
      'an app: opened, then cancelled',
      ifPossible('tel:1', 'external'),
      new RecordingLauncher(true),
      'cancel',
      ['can tel:1', 'external tel:1'],
    ],
    [
      'maps the default way',
      ifPossible('https://m', 'default'),
      new RecordingLauncher(true),
      'cancel',
      ['can https://m', 'default https://m'],
    ],
    [
      'a refused launch stays put',
      ifPossible('tel:1', 'external'),
      new RecordingLauncher(true, refused),
      'cancel',
      ['can tel:1', 'external tel:1'],
    ],
    [
      'outside without waiting',
      external('https://y'),
      new RecordingLauncher(true, never),
      'cancel',
      ['external https://y'],
    ],
    [
      'outside, refused quietly',
      external('https://y'),
      new RecordingLauncher(true, refused),
      'cancel',
      ['external https://y'],
    ],
  ])('%s', async (_name, route, launcher, decision, calls) => {
    // "allow" is expected in just two situations: the route says so, or no app can open the
    // address and the view has to try it itself. A refused launch still gives "cancel", so the
    // page stays where it is instead of loading an address meant for an app.
    await expect(followRoute(route, launcher)).resolves.toBe(decision);
    // The exact list also rules out extra calls: after "can tel:1" finds no app there must be no
    // launch, and plain allow and cancel routes must leave the launcher untouched.
    expect(launcher.calls).toEqual(calls);
  });
});
