import type { UrlLauncher } from '../platform/url_launcher';
import type { NavigationDecision } from '../platform/web_view';
import { log } from '../utils/logger';

/** The names behind the external-app markers; settings of the router. */
export interface LinkRouterSettings {
  /** Domain names of apps that take their own links: social, video, music, messaging, the store. */
  readonly markerDomains: readonly string[];
  /** WhatsApp's click-to-chat web host. */
  readonly whatsappChatHost: string;
}

export const DEFAULT_LINK_ROUTER_SETTINGS: LinkRouterSettings = {
  markerDomains: [
    'linkedin.com',
    'pinterest.com',
    'snapchat.com',
    'youtube.com',
    'youtu.be',
    'spotify.com',
    'instagram.com',
    'messenger.com',
    'play.google.com',
    'wa.me',
  ],
  whatsappChatHost: 'wa.me',
};

const MARKER_TEXTS = ['market://', 'whatsapp://', 'truecaller://', 'mailto:', 'tel:', 'share=telegram'];
const IN_VIEW_SCHEMES = new Set(['http', 'https', 'chrome', 'data', 'javascript', 'about']);
// Local files, other apps' content, and the browser's own views of stored or in-memory data never
// leave through the router, nor load.
const NEVER_OPENED = new Set(['file', 'content', 'view-source', 'filesystem', 'blob']);

/** What the view does with one navigation. */
export type LinkRoute =
  | { kind: 'allow' }
  | { kind: 'cancel' }
  /** Ask whether `url` can be opened; no: let the view load the original link; yes: open it and cancel. */
  | { kind: 'openIfPossible'; url: string; how: 'default' | 'external' }
  /** Open `url` in another app without waiting, and cancel. */
  | { kind: 'openExternal'; url: string };

const INTENT_FRAGMENT = /(?=#Intent;)/i;
const EXPLICIT_TARGET = /^(component|package|SEL)(=|$)/i;

/**
 * An intent's explicit target (`component=`, `package=`, a selector) is dropped from every `#Intent;`
 * fragment, whatever the link's scheme: the system picks the app. Read part by part up to the part
 * `end`, as Android reads it, so an "end" inside a value does not end the fragment early.
 */
export function withoutExplicitTarget(url: string): string {
  const [before = '', ...fragments] = url.split(INTENT_FRAGMENT);
  return (
    before +
    fragments
      .map((fragment) => {
        const parts = fragment.slice('#Intent;'.length).split(';');
        const end = parts.indexOf('end');
        const body = end < 0 ? parts : parts.slice(0, end);
        const after = end < 0 ? [] : parts.slice(end + 1);
        const kept = body.filter((part) => part !== '' && !EXPLICIT_TARGET.test(part));
        return `#Intent;${kept.map((part) => `${part};`).join('')}end${after.map((part) => `;${part}`).join('')}`;
      })
      .join('')
  );
}

/** The first `phone` query value, percent-decoded ("+" stays a plus: it is the number's prefix). */
function phoneOf(url: URL): string | null {
  for (const pair of url.search.slice(1).split('&')) {
    const at = pair.indexOf('=');
    if ((at < 0 ? pair : pair.slice(0, at)) !== 'phone') continue;
    try {
      return decodeURIComponent(at < 0 ? '' : pair.slice(at + 1));
    } catch {
      return null;
    }
  }
  return null;
}

// What may not stand in an address as it is: anything but unreserved and reserved characters, and a
// "%" that does not start an escape. The view hands over addresses already encoded, so "%20" stays.
const NOT_IN_ADDRESS = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu;

/** The address outside the app as Android would get it, or null when it cannot be written. */
function encodedFull(link: string): string | null {
  try {
    return link.replace(NOT_IN_ADDRESS, (character) => encodeURIComponent(character));
  } catch {
    return null;
  }
}

/**
 * Decides one navigation of the in-app web view from the link alone. Substring tests are
 * case-sensitive over the whole link, schemes are compared in any case; a link that does not parse is
 * cancelled, and whatever leaves loses an intent's explicit target.
 */
export function routeLink(
  link: string,
  settings: LinkRouterSettings = DEFAULT_LINK_ROUTER_SETTINGS,
): LinkRoute {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return { kind: 'cancel' };
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (NEVER_OPENED.has(scheme)) return { kind: 'cancel' };

  if (link.includes('intent') || scheme === 'intent') {
    const rewritten = withoutExplicitTarget(link.replace(/intent:\/\//gi, 'https://'));
    if (link.includes('maps')) return { kind: 'openIfPossible', url: rewritten, how: 'default' };
    return { kind: 'openExternal', url: rewritten };
  }

  if (IN_VIEW_SCHEMES.has(scheme)) {
    const marked =
      settings.markerDomains.some((domain) => link.includes(domain)) ||
      MARKER_TEXTS.some((text) => link.includes(text));
    if (!marked) return { kind: 'allow' };
    if (parsed.hostname === settings.whatsappChatHost) {
      const url = phoneOf(parsed) === '+' ? link.replace('=+', '=') : link;
      return { kind: 'openExternal', url: withoutExplicitTarget(url) };
    }
    if (link.includes('whatsapp://')) return { kind: 'openExternal', url: withoutExplicitTarget(link) };
    const encoded = encodedFull(link);
    return encoded === null
      ? { kind: 'cancel' }
      : { kind: 'openExternal', url: withoutExplicitTarget(encoded) };
  }

  return { kind: 'openIfPossible', url: withoutExplicitTarget(link), how: 'external' };
}

/** Carries a route out: asks the launcher, opens, and answers the view. Never throws. */
export async function followRoute(route: LinkRoute, launcher: UrlLauncher): Promise<NavigationDecision> {
  switch (route.kind) {
    case 'allow':
    case 'cancel':
      return route.kind;
    case 'openExternal':
      // Not waited for; an address no app takes fails quietly and the view stays where it is.
      launcher.launchExternal(route.url).catch((error: unknown) => log('Link not opened: ', String(error)));
      return 'cancel';
    case 'openIfPossible':
      try {
        if (!(await launcher.canLaunch(route.url))) return 'allow';
        if (route.how === 'default') await launcher.launch(route.url);
        else await launcher.launchExternal(route.url);
      } catch (error) {
        log('Link not opened: ', String(error));
      }
      return 'cancel';
  }
}
