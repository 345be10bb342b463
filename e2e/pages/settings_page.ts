/*
 * Opens the settings screen, reads its switches and taps its entries. The label list is the single
 * source: the label type is derived from it and positions() loops over it, so a new label reaches
 * both.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const SWITCH_LABELS = [
  'Auto connect when app starts',
  'Save last selected server',
  'Notification',
  'Remove ad',
] as const;
export type SwitchLabel = (typeof SWITCH_LABELS)[number];

/** The settings screen with its four switches and four page entries. */
export class SettingsPage {
  readonly root: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('settings-screen');
    this.back = this.root.getByRole('button', { name: 'Back' });
  }

  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: 'Settings' }).click();
    await expect(this.root).toBeVisible();
    // The root's parent carries the page phase; waiting for "resting" keeps the next step from
    // acting during the transition.
    await expect(this.root.locator('..')).toHaveAttribute('data-page-phase', 'resting');
  }

  switchOf(label: SwitchLabel): Locator {
    return this.root.locator(`ion-toggle[aria-label="${label}"]`);
  }

  async positions(): Promise<Record<SwitchLabel, boolean>> {
    // The cast holds only because the loop fills in every label before the object is returned.
    const out = {} as Record<SwitchLabel, boolean>;
    for (const label of SWITCH_LABELS) {
      out[label] = await this.switchOf(label).evaluate((el) => (el as HTMLIonToggleElement).checked);
    }
    return out;
  }

  async flip(label: SwitchLabel): Promise<void> {
    // Only taps: a caller that needs the new position has to wait for it.
    await this.switchOf(label).click();
  }

  entry(label: 'FAQ' | 'Contact Us' | 'Terms and conditions' | 'Privacy Policy'): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}

type HTMLIonToggleElement = HTMLElement & { checked: boolean };
