import { expect, type Locator, type Page } from '@playwright/test';
import { uniqueEmail } from '../support/accounts';
import { LoginPage, type NewAccount, RegisterPage, SideMenuPage, topPage } from './account_pages';
import { AppShell } from './app_shell';

/** The home screen when it is the page on top. */
export const homeOnTop = (page: Page): Locator => topPage(page).getByTestId('home-screen');

export async function startApp(page: Page): Promise<AppShell> {
  const app = new AppShell(page);
  await app.open();
  await expect(homeOnTop(page)).toBeVisible({ timeout: 15_000 });
  return app;
}

/** Home → side menu → "Account": the account screen or sign-in, whichever the rule picks. */
export async function openAccountEntry(page: Page): Promise<void> {
  await homeOnTop(page).getByRole('button', { name: 'Menu' }).click();
  const menu = new SideMenuPage(page);
  await expect(menu.root).toBeVisible();
  await menu.openAccountEntry();
}

export function newAccount(label: string): NewAccount {
  return { name: `Test ${label}`, email: uniqueEmail(label), password: 'secret-pass-1', mobile: '501234567' };
}

/** Side menu → sign-in → registration, sent; ends on the new home screen. */
export async function registerThroughForm(page: Page, account: NewAccount): Promise<void> {
  await openAccountEntry(page);
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  await login.root.getByRole('button', { name: 'Register' }).click();
  const form = new RegisterPage(page);
  await expect(form.root).toBeVisible();
  await form.fill(account);
  await form.submit();
  await expect(homeOnTop(page)).toBeVisible();
}
