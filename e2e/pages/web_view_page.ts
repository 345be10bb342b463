import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';

/** The in-app page: a frame filling the screen, and the pull-to-refresh indicator over it. */
export class WebViewPage {
  readonly root: Locator;
  readonly frame: FrameLocator;
  readonly refreshing: Locator;
  /** What the URL launcher was asked to open, in order, from its log lines. */
  readonly launched: string[] = [];

  constructor(readonly page: Page) {
    this.root = page.getByTestId('web-view-screen');
    this.frame = page.frameLocator('[data-testid="web-view"] iframe');
    this.refreshing = page.getByTestId('web-view-refreshing');
    page.on('console', (message) => {
      const hit = /^URL launcher \((default|external)\): (.*)$/.exec(message.text());
      if (hit?.[2]) this.launched.push(hit[2]);
    });
  }

  async expectShowing(heading: string): Promise<void> {
    await expect(this.frame.getByRole('heading', { level: 1 })).toHaveText(heading);
    await expect(this.root.locator('..')).toHaveAttribute('data-page-phase', 'resting');
  }

  /** A pull down from the top of the page, as a finger would do it. */
  async pull(): Promise<void> {
    await this.frame.locator('body').evaluate((body) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: body, clientX: 100, clientY: y });
      body.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(100)], bubbles: true }));
      body.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(260)], bubbles: true }));
      body.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
    });
  }
}
