import { expect, type Page } from '@playwright/test';

/**
 * Resolves once nothing on the page is still on its way: no page, overlay or message-bar animation
 * or transition that has an end is running. Endless ones (a spinner, the connecting ring) do not count.
 */
export async function expectSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) =>
                  a.playState === 'running' &&
                  Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
              ).length,
        ),
      { message: 'animations still running' },
    )
    .toBe(0);
}
