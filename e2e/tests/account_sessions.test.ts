/*
 * Drives account creation, sign-in, password change and deletion in the browser, then asks the
 * backend directly what became of the tokens involved. A test starts the app, makes an account of
 * its own through the form or the backend, and compares the token the app has stored before and
 * after the step under test. The order matters: a token has to be read before the step that
 * replaces or erases it, as it is needed afterwards to show that the backend refuses it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  homeOnTop,
  newAccount,
  openAccountEntry,
  registerThroughForm,
  startApp,
} from '../pages/account_flows';
import {
  AccountPage,
  LoginPage,
  MessageBar,
  RecoveryPages,
  RegisterPage,
  SideMenuPage,
} from '../pages/account_pages';
import { HomePage } from '../pages/home_page';
import {
  accountOf,
  mailboxCode,
  registerThroughBackend,
  revokeToken,
  signInToken,
  uniqueEmail,
} from '../support/accounts';
import { stackDepth, storedToken, storeKeys } from '../support/app_state';
import { BACKEND_URL } from '../support/ports';

const WIREGUARD = 'Germany - Frankfurt';

/** Every request to the backend from now on, with the token it carried. */
function recordBackendRequests(page: Page): Array<{ path: string; authorization: string }> {
  // Returned at once and filled as requests go out, so callers start recording just before the
  // step they watch and read the same array afterwards.
  const sent: Array<{ path: string; authorization: string }> = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(BACKEND_URL)) return;
    // BACKEND_URL has to end in a slash, because the paths are later compared with
    // 'api/account/delete', with none in front. A request without the header is kept with an empty
    // string.
    sent.push({
      path: request.url().slice(BACKEND_URL.length),
      authorization: request.headers().authorization ?? '',
    });
  });
  return sent;
}

/**
 * Needs a signed-in account: for a guest the same entry opens the sign-in screen.
 */
async function openAccountScreen(page: Page): Promise<AccountPage> {
  await openAccountEntry(page);
  const screen = new AccountPage(page);
  await expect(screen.root).toBeVisible();
  return screen;
}

test('deleting the account with a WireGuard tunnel up leaves both stores empty and sends nothing more under its token', async ({
  page,
}) => {
  await startApp(page);
  await registerThroughForm(page, newAccount('delete-tunnel'));
  // A fresh start: the signed-in home screen alone on the stack.
  await page.reload();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await home.chooseServer(WIREGUARD);
  await home.expectConnected();
  const deleted = await storedToken(page);

  const screen = await openAccountScreen(page);
  // Recording begins only now, which keeps the requests of the start and the connection out of the
  // list.
  const sent = recordBackendRequests(page);
  const dialog = await screen.askToDelete();
  await dialog.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(new LoginPage(page).root).toBeVisible();
  // The tunnel's stop and its "disconnected" stage have come and gone.
  await page.waitForTimeout(1500);

  // Keeps what followed the deletion: with that request at index 2, the slice starts at 3. Had it
  // not been recorded, findIndex would give -1 and slice(0) would check the whole list.
  const afterDeletion = sent.slice(sent.findIndex((r) => r.path === 'api/account/delete') + 1);
  expect(afterDeletion.filter((r) => r.authorization.includes(deleted))).toEqual([]);
  expect(afterDeletion.filter((r) => r.path === 'api/device_register')).toEqual([]);
  expect(await storeKeys(page)).toEqual([]);
  expect((await accountOf(deleted)).status).toBe(401);
});

test('a password changed from the account screen keeps this device signed in and ends the other devices', async ({
  page,
}) => {
  await startApp(page);
  const account = newAccount('change-password');
  await registerThroughForm(page, account);
  // A second token for the same account, obtained outside the app, stands for the other device.
  const otherDevice = await signInToken(account.email, account.password);
  const screen = await openAccountScreen(page);
  const before = await storedToken(page);

  await screen.root.getByRole('button', { name: 'Change password' }).click();
  const recovery = new RecoveryPages(page);
  await expect(recovery.emailField()).toHaveValue(account.email);
  await recovery.email.getByRole('button', { name: 'Continue' }).click();
  await expect(recovery.otp).toBeVisible();
  // The code can be read only after Continue has asked for one, hence the wait for the code screen
  // first.
  await recovery.typeCode(await mailboxCode(account.email));
  await recovery.otp.getByRole('button', { name: 'Continue' }).click();
  await expect(recovery.newPassword).toBeVisible();
  await recovery.setPassword('changed-pass-2');
  const bar = new MessageBar(page);
  await bar.expectShown('Validation', 'Your password has been reset.');
  await expect(screen.root).toBeVisible();
  await bar.dismiss('Your password has been reset.');

  // Still signed in here: the next edit goes through and the e-mail card keeps the address.
  await screen.edit('name', 'Still Signed In');
  await bar.expectShown('Update Profile', 'Profile updated successfully.');
  await expect(screen.email).toContainText(account.email);
  // The reset gives this device another token: the new one reads the account, while the one taken
  // before gets 401 just like the other device's.
  const after = await storedToken(page);
  expect((await accountOf(after)).user?.name).toBe('Still Signed In');
  expect((await accountOf(before)).status).toBe(401);
  expect((await accountOf(otherDevice)).status).toBe(401);
});

test('a token refused on the account screen opens sign-in, says so once, and leaves a guest underneath', async ({
  page,
}) => {
  await startApp(page);
  await registerThroughForm(page, newAccount('session-ended'));
  const screen = await openAccountScreen(page);
  const refused = await storedToken(page);
  // Signed out on another device, say: the backend no longer knows the token.
  await revokeToken(refused);

  await screen.root.getByRole('button', { name: 'Edit name' }).click();
  await screen.name.fill('Too Late');
  await screen.root.getByRole('button', { name: 'Save name' }).click();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  const bar = new MessageBar(page);
  await expect(bar.root).toHaveCount(1);
  await bar.expectShown('Sign In', 'Your session has ended. Sign in again.');
  await bar.dismiss('Your session has ended. Sign in again.');
  // Leaves time for a second bar with the same message; a count of 0 straight after the dismissal
  // would not rule one out.
  await page.waitForTimeout(1000);
  await expect(bar.root).toHaveCount(0);
  await expect(screen.root).toHaveCount(0);

  // The poll waits while the store holds no token; the comparison after it makes sure the one
  // found is not the refused one.
  await expect.poll(() => storedToken(page)).not.toBe('');
  const guest = await storedToken(page);
  expect(guest).not.toBe(refused);
  expect((await accountOf(guest)).status).toBe(200);
  // Sign-in took the account screen's place: back leads to the side menu.
  await expect.poll(() => stackDepth(page)).toBe(4);
  await page.goBack();
  await expect(new SideMenuPage(page).root).toBeVisible();
});

test('an account edit keeps the one before it: reopened, the screen shows and sends the saved name', async ({
  page,
}) => {
  await startApp(page);
  await registerThroughForm(page, newAccount('two-edits'));
  let screen = await openAccountScreen(page);
  const bar = new MessageBar(page);
  await screen.edit('name', 'Second Name');
  await bar.dismiss('Profile updated successfully.');
  await screen.root.getByRole('button', { name: 'Back' }).click();
  await new SideMenuPage(page).back();
  await expect(homeOnTop(page)).toBeVisible();

  screen = await openAccountScreen(page);
  await expect(screen.name).toHaveValue('Second Name');
  await screen.edit('phone', '+447700900555');
  await bar.expectShown('Update Profile', 'Profile updated successfully.');
  // The phone edit must not send the old name along, so the backend has to hold both changes.
  // toMatchObject ignores the account's other fields.
  expect((await accountOf(await storedToken(page))).user).toMatchObject({
    name: 'Second Name',
    phone: '+447700900555',
  });
});

test.describe('a sign-in or registration answered without a token is a failure', () => {
  const rows = [
    { form: 'sign-in', path: '**/api/login', title: 'Sign In' },
    { form: 'registration', path: '**/api/user_registration', title: 'Sign Up' },
  ] as const;
  for (const row of rows) {
    test(row.form, async ({ page }) => {
      const account = newAccount(`no-token-${row.form}`);
      // Sign-in needs an account that exists. The backend takes the phone as one string, while the
      // form joins the picker's code, +971 by default, to the digits.
      if (row.form === 'sign-in') {
        await registerThroughBackend({ ...account, phone: `+971${account.mobile}` });
      }
      // The real backend's answer, with its token taken out.
      await page.route(row.path, async (route) => {
        // route.fetch passes the request on, so the backend really carries out the sign-in or
        // registration and only its answer is altered.
        const answer = await route.fetch();
        const body = await answer.json();
        delete body.data.access_token;
        await route.fulfill({ response: answer, json: body });
      });
      await startApp(page);
      await expect.poll(() => storedToken(page)).not.toBe('');
      const guest = await storedToken(page);
      await openAccountEntry(page);
      const login = new LoginPage(page);
      await expect(login.root).toBeVisible();
      // Runs once with the route in place and once without. On the second run the register form is
      // still open, so Register is pressed only when no form is there.
      const send = async () => {
        if (row.form === 'sign-in') return login.signIn(account.email, account.password);
        const form = new RegisterPage(page);
        if ((await form.root.count()) === 0)
          await login.root.getByRole('button', { name: 'Register' }).click();
        // A new address for each attempt: the first registration reached the backend and used its
        // address up, although the app reports a failure.
        await form.fill({ ...account, email: uniqueEmail('no-token') });
        await form.submit();
      };

      await send();
      const bar = new MessageBar(page);
      await bar.expectShown(row.title, 'Something went wrong!');
      await expect(homeOnTop(page)).toHaveCount(0);
      expect(await storedToken(page)).toBe(guest);

      // The button is free again, and an answer with its token signs in.
      await page.unroute(row.path);
      await bar.dismiss('Something went wrong!');
      await send();
      await expect(homeOnTop(page)).toBeVisible();
      await expect.poll(() => storedToken(page)).not.toBe(guest);
    });
  }
});

test('e-mail fields hand on the address without the spaces around it', async ({ page }) => {
  const account = newAccount('spaced');
  await registerThroughBackend({ ...account, phone: '+9715000' });
  await startApp(page);
  await openAccountEntry(page);
  const login = new LoginPage(page);
  const bar = new MessageBar(page);

  // A field of spaces is an empty address.
  await login.root.getByText('Forgot Password?').click();
  const recovery = new RecoveryPages(page);
  await recovery.emailField().fill('   ');
  await recovery.email.getByRole('button', { name: 'Continue' }).click();
  await bar.expectShown('Validation', 'write e-mail!');
  await bar.dismiss('write e-mail!');
  await page.goBack();

  // A pasted address with spaces signs in as the address.
  const signIn = page.waitForRequest((r) => r.url().endsWith('api/login'));
  // The wait for the request is already running here; set up after the sign-in, it could miss it.
  // The address gets two spaces in front and one behind.
  await login.signIn(`  ${account.email} `, account.password);
  expect(JSON.parse((await signIn).postData() ?? '{}').email).toBe(account.email);
  await expect(homeOnTop(page)).toBeVisible();
});
