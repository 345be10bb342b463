import { expect, type Locator, type Page } from '@playwright/test';
import { HomePage } from './home_page';

/** The home screen while the kill switch holds with no tunnel: the notice, its cause and Unblock. */
export class BlockedNotice {
  readonly home: HomePage;
  readonly root: Locator;
  readonly heading: Locator;
  readonly cause: Locator;
  readonly unblockButton: Locator;

  constructor(readonly page: Page) {
    this.home = new HomePage(page);
    this.root = this.home.root.getByTestId('blocked-notice');
    this.heading = this.root.getByRole('heading', { name: 'Network blocked' });
    this.cause = this.root.getByTestId('blocked-cause');
    this.unblockButton = this.root.getByRole('button', { name: 'Unblock' });
  }

  /** Blocked, with `cause` (one sentence) said, and the connect button still taking taps. */
  async expectBlocked(cause: string): Promise<void> {
    await expect(this.heading).toBeVisible({ timeout: 15_000 });
    await expect(this.cause).toContainText(cause);
    await expect(this.home.safety).toHaveText('Blocked');
    await expect(this.home.connectButton).toHaveAttribute('data-state', 'blocked');
    await expect(this.home.connectButton).toHaveText('Connect');
    await expect(this.home.connectButton).toHaveAttribute('aria-disabled', 'false');
    await expect(this.home.connectButton).toHaveAccessibleName('Connect. Network blocked');
    await expect(this.home.rotatingRing).toHaveCount(0);
    await expect(this.unblockButton).toHaveAttribute('aria-disabled', 'false');
  }
}
