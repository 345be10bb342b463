import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { BACKEND_URL } from '../support/ports';

/** The browser's placeholder ads: the full-screen cover and the banner in the strip. */
export class Ads {
  readonly fullScreen: Locator;
  readonly banner: Locator;
  readonly strip: Locator;

  constructor(readonly page: Page) {
    this.fullScreen = page.getByTestId('placeholder-ad');
    this.strip = page.getByTestId('banner-strip');
    this.banner = this.strip.getByTestId('placeholder-banner');
  }

  async close(): Promise<void> {
    await this.fullScreen.getByRole('button', { name: 'Close ad' }).click();
    await expect(this.fullScreen).toHaveCount(0);
  }

  /** A stored preference of the app, as its JSON text. */
  stored(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(`corvane.prefs.${name}`), key);
  }

  /** Sets a preference before the app starts, as an earlier run would have left it. */
  async storeBeforeStart(key: string, value: unknown): Promise<void> {
    await this.page.addInitScript(([name, text]) => localStorage.setItem(`corvane.prefs.${name}`, text), [
      key,
      JSON.stringify(value),
    ] as const);
  }
}

/** The development backend's ad configuration, switched per test. */
export class AdsBackend {
  constructor(private readonly request: APIRequestContext) {}

  async configure(fields: Record<string, unknown>): Promise<void> {
    const res = await this.request.put(`${BACKEND_URL}dev/ads-config`, { data: fields });
    expect(res.status(), await res.text()).toBe(200);
  }

  /** api/advertisement answers exactly this. */
  async answer(status: number, body: string): Promise<void> {
    const res = await this.request.put(`${BACKEND_URL}dev/ads-answer`, { data: { status, body } });
    expect(res.status(), await res.text()).toBe(200);
  }

  async reset(): Promise<void> {
    await this.request.delete(`${BACKEND_URL}dev/ads-config`);
  }
}
