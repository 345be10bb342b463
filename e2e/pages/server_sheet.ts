/*
 * Works the location list of a sheet that is already open: finds a row by its text, scrolls until
 * it exists, taps it and waits for the sheet to go. Rows are looked up afresh after each scroll,
 * because the list does not hold them all from the start.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The "Select Location" sheet. */
export class ServerSheet {
  readonly root: Locator;
  readonly loading: Locator;
  readonly rows: Locator;
  readonly closeButton: Locator;
  readonly dialog: Locator;
  readonly search: Locator;
  readonly list: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('server-sheet');
    this.loading = page.getByTestId('servers-loading');
    this.rows = this.root.getByTestId('server-row');
    this.closeButton = this.root.getByRole('button', { name: 'Close' });
    this.dialog = page.getByRole('dialog', { name: 'Select Location' });
    this.search = this.root.getByRole('searchbox', { name: 'Search locations' });
    this.list = this.root.getByTestId('server-list');
  }

  star(country: string): Locator {
    return this.root.getByRole('button', { name: `Favourite ${country}`, exact: true });
  }

  /** Waits until the sheet has finished sliding in. */
  async settle(): Promise<void> {
    // NaN equals nothing, itself included, so the first poll cannot pass and a sheet without a box
    // never counts as still. It takes two polls in a row with the same y.
    let last = Number.NaN;
    await expect
      .poll(async () => {
        const y = (await this.root.boundingBox())?.y ?? Number.NaN;
        const still = y === last;
        last = y;
        return still;
      })
      .toBe(true);
  }

  row(country: string): Locator {
    return this.rows.filter({ hasText: country });
  }

  /** Scrolls the list until the row is built, then taps it. */
  async choose(country: string): Promise<void> {
    const list = this.root.getByTestId('server-list');
    // At most 40 steps of 240 pixels, 9,600 in all, and only downwards. If the row never appears,
    // the click below fails by timeout.
    for (let attempt = 0; attempt < 40; attempt++) {
      if ((await this.row(country).count()) > 0) break;
      await list.evaluate((el) => el.scrollBy(0, 240));
    }
    await this.row(country).first().getByRole('button', { name: country, exact: true }).click();
    await expect(this.root).toBeHidden();
  }
}
