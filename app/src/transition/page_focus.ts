// Native controls only: an Ionic control's focusable element lies in its shadow tree.
const FIRST_CONTROL =
  'button:not([disabled]), a[href], input:not([type="hidden"]):not([readonly]), select, textarea, iframe, [tabindex="0"]';

/** Where the focus goes on a page that has just come up: its main heading, else its first control. */
export function focusTargetOf(page: HTMLElement): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) {
    // Focusable by script only, so that Tab still starts from it without stopping on it again.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return page.querySelector<HTMLElement>(FIRST_CONTROL);
}

/**
 * Moves the focus into `page` after a screen change: back onto `opener` (the control that opened
 * the page now closed) when it is still in `page`, otherwise onto the page's heading or first control.
 */
export function focusPage(page: HTMLElement, opener: Element | null): void {
  const target =
    opener instanceof HTMLElement && opener.isConnected && page.contains(opener)
      ? opener
      : focusTargetOf(page);
  target?.focus({ preventScroll: true });
}
