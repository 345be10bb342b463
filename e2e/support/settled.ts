import { expect, type Page } from '@playwright/test';

/**
 * Resolves once nothing on the page is still on its way: no page, overlay or message-bar animation
 * or transition that has an end is running. Endless ones (a spinner, the connecting ring) do not count.
 */
export async function expectSettled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(runningAnimations), { message: 'animations still running' }).toBe(0);
}

/** Animations with an end still running, in the document and in every shadow tree (Ionic's overlays). */
function runningAnimations(): number {
  // The document's own list leaves out what runs inside shadow trees.
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i]!.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  return roots
    .flatMap((root) => root.getAnimations())
    .filter(
      (a) =>
        a.playState === 'running' &&
        Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
    ).length;
}
