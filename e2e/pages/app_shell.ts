import { expect, type Locator, type Page } from '@playwright/test';

/** The root of the app: the start-up mark, the page host and the banner strip over it. */
export class AppShell {
  readonly pageErrors: Error[] = [];
  readonly bannerStrip: Locator;
  readonly root: Locator;

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.pageErrors.push(error));
    this.bannerStrip = page.getByTestId('banner-strip');
    this.root = page.locator('ion-app.my-app');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  /** Resolves once the start-up sequence has run to its last step. */
  async waitForStartup(): Promise<void> {
    await expect(this.page.locator('html')).toHaveAttribute('data-startup', 'complete');
  }
}
