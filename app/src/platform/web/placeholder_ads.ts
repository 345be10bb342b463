/**
 * Visible stand-ins for the networks' ads in the browser, so every ad path can be seen and tested.
 * Unit ids steer them: one containing "fail-load" never loads, "fail-show" loads but fails to
 * show, "slow-load" takes 3 seconds to load, and "no-callback" shows but never reports back.
 */

export const PLACEHOLDER_LOAD_MS = 300;
export const PLACEHOLDER_SLOW_LOAD_MS = 3000;

export type PlaceholderBehaviour = 'normal' | 'fail-load' | 'fail-show' | 'no-callback';

export function behaviourOf(unitId: string): PlaceholderBehaviour {
  if (unitId.includes('fail-load')) return 'fail-load';
  if (unitId.includes('fail-show')) return 'fail-show';
  if (unitId.includes('no-callback')) return 'no-callback';
  return 'normal';
}

export function loadDelayOf(unitId: string): number {
  return unitId.includes('slow-load') ? PLACEHOLDER_SLOW_LOAD_MS : PLACEHOLDER_LOAD_MS;
}

/** Runs `loaded` or `failed` after the unit id's load delay, as a network's load would. */
export function simulateLoad(unitId: string, loaded: () => void, failed: (message: string) => void): void {
  const fails = unitId === '' || behaviourOf(unitId) === 'fail-load';
  setTimeout(() => {
    if (fails) failed(unitId === '' ? 'empty ad unit id' : `no fill for ${unitId}`);
    else loaded();
  }, loadDelayOf(unitId));
}

export interface FullScreenPlaceholder {
  network: string;
  format: 'interstitial' | 'app-open';
  unitId: string;
  /** The close control was used. */
  onClose(): void;
}

const fullScreenStyle: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: '100000',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '12px',
  background: '#1c1c1e',
  color: '#ffffff',
  fontFamily: 'system-ui, sans-serif',
  textAlign: 'center',
};

const closeStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  top: '48px',
  right: '16px',
  width: '40px',
  height: '40px',
  borderRadius: '20px',
  border: '0',
  background: '#ffffff',
  color: '#111111',
  fontSize: '22px',
  lineHeight: '40px',
  cursor: 'pointer',
  // The ring of keyboard focus, drawn by the page's focus style, is white on the dark cover.
  outlineColor: '#ffffff',
};

// Above the page stack's back action (10) and Ionic's overlays (100): back closes the ad first.
const BACK_BUTTON_PRIORITY = 1000;

/**
 * Covers the whole window until its close control is used, as a modal dialog: what lies behind it
 * is inert, the focus starts on the close control, and Escape or the back action close it as that
 * control does. The focus then goes back where it was.
 */
export function showFullScreenPlaceholder(ad: FullScreenPlaceholder): HTMLElement {
  const cover = document.createElement('div');
  cover.dataset.testid = 'placeholder-ad';
  cover.dataset.network = ad.network;
  cover.dataset.format = ad.format;
  cover.setAttribute('role', 'dialog');
  cover.setAttribute('aria-modal', 'true');
  cover.setAttribute('aria-label', `${ad.network} ${ad.format} ad`);
  Object.assign(cover.style, fullScreenStyle);

  const label = document.createElement('div');
  label.textContent = 'Test ad';
  label.style.fontSize = '28px';
  label.style.fontWeight = '700';
  const detail = document.createElement('div');
  detail.textContent = `${ad.network} · ${ad.format} · ${ad.unitId}`;
  detail.style.fontSize = '14px';
  detail.style.opacity = '0.8';

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close ad');
  Object.assign(close.style, closeStyle);

  const opener = document.activeElement;
  // Only what this cover made inert is made live again.
  const madeInert = [...document.body.children].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
  );
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  };
  const onBack = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      BACK_BUTTON_PRIORITY,
      dismiss,
    );
  let open = true;
  function dismiss() {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('ionBackButton', onBack);
    cover.remove();
    for (const element of madeInert) element.inert = false;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    ad.onClose();
  }
  close.addEventListener('click', dismiss);

  cover.append(label, detail, close);
  for (const element of madeInert) element.inert = true;
  document.body.append(cover);
  // Before any other listener: the key belongs to the ad while it covers the app.
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('ionBackButton', onBack);
  close.focus();
  return cover;
}

/** A 320 × 50 strip naming the network and unit. */
export function createBannerPlaceholder(network: string, unitId: string): HTMLElement {
  const banner = document.createElement('div');
  banner.dataset.testid = 'placeholder-banner';
  banner.dataset.network = network;
  Object.assign(banner.style, {
    width: '320px',
    height: '50px',
    margin: '0 auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    border: '1px solid #d1d1d6',
    background: '#f2f2f7',
    color: '#3a3a3c',
    fontFamily: 'system-ui, sans-serif',
    fontSize: '12px',
  } satisfies Partial<CSSStyleDeclaration>);
  banner.textContent = `Test ad · ${network} banner · ${unitId}`;
  return banner;
}
