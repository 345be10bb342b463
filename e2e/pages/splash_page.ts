import type { Locator, Page } from '@playwright/test';

/** The first screen: the tinted picture shown for two seconds. */
export class SplashPage {
  readonly root: Locator;
  /** The same picture drawn by index.html before any script, until the React splash takes over. */
  readonly bootSplash: Locator;
  readonly picture: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('splash-screen');
    this.bootSplash = page.locator('#boot-splash');
    this.picture = page.locator('.splash-screen__picture');
  }
}
