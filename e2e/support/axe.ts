import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { expectSettled } from './settled';

/** One line per violation: rule, impact, and the first few offending elements. */
export type Finding = string;

/**
 * Runs axe-core (every rule it enables by default, any impact) over the page as it is now, and
 * returns what it found, each line naming the state it was found in.
 */
export async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  // Once page, overlay and message-bar animations have settled: a half-faded text has a contrast of its own.
  await expectSettled(page);
  await expect(page.locator('.snake-bar-entering, .snake-bar-leaving')).toHaveCount(0, { timeout: 3_000 });
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) =>
      `${state}: ${v.id} (${v.impact}) ${v.nodes
        .slice(0, 3)
        .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`)
        .join(' | ')}`,
  );
}
