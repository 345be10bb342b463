import type { Locator, Page } from '@playwright/test';

/** The first screen: the tinted picture shown for two seconds. */
export class SplashPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('splash-screen');
  }
}
