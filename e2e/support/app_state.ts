import type { Page } from '@playwright/test';

const TOKEN_KEY = 'corvane.secure.bearer_token';

/** The bearer token the app keeps in its secure store; the empty text when it keeps none. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
  return raw === null ? '' : (JSON.parse(raw) as string);
}

/** Keys the app's two stores hold. */
export const storeKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (k) => k.startsWith('corvane.prefs.') || k.startsWith('corvane.secure.'),
    ),
  );

/** How many pages the stack holds (pages on their way out included). */
export const stackDepth = (page: Page): Promise<number> => page.locator('.page-stack-page').count();
