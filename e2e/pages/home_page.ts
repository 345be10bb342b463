import { expect, type Locator, type Page } from '@playwright/test';
import { ServerSheet } from './server_sheet';

/** The main screen with its cards, connect button, timer and location pill. */
export class HomePage {
  readonly root: Locator;
  readonly connectButton: Locator;
  readonly rotatingRing: Locator;
  readonly checkMark: Locator;
  readonly statusCard: Locator;
  readonly connectedCard: Locator;
  readonly ipText: Locator;
  readonly safety: Locator;
  readonly timer: Locator;
  readonly downloadRate: Locator;
  readonly uploadRate: Locator;
  readonly locationPill: Locator;
  readonly gap: Locator;
  readonly messageBars: Locator;
  readonly sheet: ServerSheet;
  readonly menuButton: Locator;
  readonly settingsButton: Locator;
  /** The live region that says each change of the tunnel's state. */
  readonly connectionAnnouncer: Locator;
  /** The live regions that read the message bars out. */
  readonly barAnnouncer: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('home-screen');
    this.connectButton = this.root.getByTestId('connect-button');
    this.rotatingRing = this.root.getByTestId('rotating-circles');
    this.checkMark = this.root.getByTestId('connected-check');
    this.statusCard = this.root.getByTestId('status-card');
    this.connectedCard = this.root.getByTestId('connected-card');
    this.ipText = this.root.getByTestId('ip-text');
    this.safety = this.root.getByTestId('safety');
    this.timer = this.root.getByTestId('connected-time');
    this.downloadRate = this.root.getByTestId('download-rate');
    this.uploadRate = this.root.getByTestId('upload-rate');
    this.locationPill = this.root.getByTestId('location-pill');
    this.gap = this.root.getByTestId('state-gap');
    this.messageBars = page.locator('.snake-bar');
    this.sheet = new ServerSheet(page);
    this.menuButton = this.root.getByRole('button', { name: 'Menu' });
    this.settingsButton = this.root.getByRole('button', { name: 'Settings' });
    this.connectionAnnouncer = this.root.getByTestId('connection-announcer');
    this.barAnnouncer = page.getByTestId('message-bar-announcer');
  }

  /** Resolves once the home screen is on top and has finished its entrance: it rises into place. */
  async expectSettled(): Promise<void> {
    const resting = this.page.locator('.page-stack-page[data-page-phase="resting"]:not([inert])');
    await expect(resting.getByTestId('home-screen')).toBeVisible();
  }

  async openSheet(): Promise<ServerSheet> {
    await this.locationPill.click();
    // Visible is not yet at rest: a caller that measures positions should also await the sheet's
    // settle().
    await expect(this.sheet.root).toBeVisible();
    return this.sheet;
  }

  /**
   * Returns once the sheet is hidden again, not once a connection is up, so callers must wait for
   * the state they want.
   */
  async chooseServer(country: string): Promise<void> {
    const sheet = await this.openSheet();
    await sheet.choose(country);
  }

  async expectDisconnected(): Promise<void> {
    // A string here must match the whole text, so "Connect" does not pass while the button reads
    // "Connected Disconnect".
    await expect(this.connectButton).toHaveText('Connect');
    // The match is case-sensitive: this card is expected to say "Ip", the connected one "IP".
    await expect(this.statusCard).toContainText('Current Ip');
    await expect(this.safety).toHaveText('Unsafe');
    await expect(this.timer).toHaveCount(0);
    await expect(this.gap).toHaveAttribute('data-gap', '250');
  }

  /** Connected and past the one-second "Connected" caption. */
  async expectConnected(): Promise<void> {
    // The longer limit sits on the first check because it spans the connecting; the later ones use
    // the default limit.
    await expect(this.checkMark).toBeVisible({ timeout: 15_000 });
    await expect(this.connectButton).toHaveText('Connected Disconnect');
    await expect(this.connectedCard).toContainText('Current IP');
    await expect(this.safety).toHaveText('Safe');
    await expect(this.gap).toHaveAttribute('data-gap', '120');
  }

  /**
   * The connecting ring's rotation angle in degrees, read twice `ms` apart inside the page: the
   * stage lasts about a second, too short for two round trips from a busy test runner.
   */
  async ringAngles(ms: number): Promise<[number, number]> {
    return this.rotatingRing.locator('.rotating-circles__ring').evaluate(async (el, wait) => {
      const angle = () => {
        const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
        // atan2 gives -180 to 180 degrees, and this maps it to 0 up to 360: b = -1 and a = 0 give
        // -90, then 270. A second reading can be smaller than the first when the ring has passed
        // 360 in between.
        return ((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360;
      };
      const first = angle();
      await new Promise((resolve) => setTimeout(resolve, wait));
      return [first, angle()] as [number, number];
    }, ms);
  }

  /** Whole seconds on the connected-time display. */
  async timerSeconds(): Promise<number> {
    const text = (await this.timer.textContent()) ?? '';
    // "1 h 2 m 5 s" becomes 3600 + 120 + 5 = 3725. Text without such a number and unit gives 0,
    // not an error.
    const parts = [...text.matchAll(/(\d+) ([hms])/g)].map((m) => ({ n: Number(m[1]), unit: m[2] }));
    return parts.reduce((total, p) => total + p.n * (p.unit === 'h' ? 3600 : p.unit === 'm' ? 60 : 1), 0);
  }
}
