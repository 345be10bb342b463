/*
 * Checks what becomes of a connection attempt when something else happens while its provisioning
 * answer is still out: an account update, a deletion, or the choice of another server.
 * holdProvisioning intercepts the request and keeps it waiting, the test makes its disturbance,
 * and release lets the attempt go on. The outcome is read from the home screen, the tunnel entry
 * in localStorage, console lines and recorded requests. The hold must be in place before a server
 * is chosen, or the request would slip past it.
 */
import { expect, type Page, test } from '@playwright/test';
import { newAccount, openAccountEntry, registerThroughForm } from '../pages/account_flows';
import { AccountPage, LoginPage } from '../pages/account_pages';
import { AppShell } from '../pages/app_shell';
import { BrowserNotifications } from '../pages/browser_notifications';
import { HomePage } from '../pages/home_page';
import { registerThroughBackend, uniqueEmail } from '../support/accounts';
import { storedToken } from '../support/app_state';
import { sendPush } from '../support/backend';

const FRANKFURT = 'Germany - Frankfurt'; // WireGuard, id 1
const AMSTERDAM = 'Netherlands - Amsterdam'; // WireGuard, id 3
const TUNNEL_KEY = 'corvane.simulated_vpn';

async function startApp(page: Page): Promise<HomePage> {
  // Comes before the app is opened, so that the app finds the permission already granted when it
  // starts.
  await BrowserNotifications.install(page, { permission: 'granted' });
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

/**
 * Provisioning requests wait at the browser until released: a slow backend. `answered`: the
 * backend answers at once and its answer waits (a slow way back); then `seen` counts the answers.
 */
async function holdProvisioning(
  page: Page,
  { answered = false } = {},
): Promise<{ release: () => void; seen: string[] }> {
  // The promise runs its callback at once, so release is already the real resolver when it is
  // returned; the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const seen: string[] = [];
  await page.route('**/api/wireguard-servers/*/provision', async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Here the request is noted on arrival and the backend hears nothing of it until the release.
    if (!answered) {
      seen.push(path);
      await held;
      return route.continue();
    }
    const response = await route.fetch();
    // Noted only after the backend has answered, so a count of one means its work for this request
    // is done.
    seen.push(path);
    // Once released, the promise stays resolved: later requests still pass through here and are
    // noted, but no longer wait.
    await held;
    await route.fulfill({ response });
  });
  return { release, seen };
}

const tunnelOf = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TUNNEL_KEY);
const CANCELLED_LINE = 'VPN connection attempt cancelled: ';

test('an account update while provisioning is out cancels the attempt: its answer brings no tunnel up', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const home = await startApp(page);
  const provisioning = await holdProvisioning(page);
  await home.chooseServer(FRANKFURT);
  await expect(home.connectButton).toHaveText('Connecting...');
  // The request must be out before the push is sent, or the update would not fall into the middle
  // of an attempt.
  await expect.poll(() => provisioning.seen.length).toBe(1);

  await sendPush(page, { data: { type: 'account_updated' } });
  // The whole text has to match, so a pill that still names Frankfurt fails. This also shows that
  // the app has handled the update before the answer is released.
  await expect(home.locationPill).toHaveText('To ');
  // Starts listening before the release, since the response could otherwise pass unnoticed.
  const answered = page.waitForResponse((r) => r.url().endsWith('/provision'));
  provisioning.release();
  await answered;
  // The attempt has ended: cancelled, or (the fault) a tunnel started for it.
  const cancelled = () => lines.some((line) => line.startsWith(CANCELLED_LINE));
  // Waits for either outcome. Checking for a missing tunnel straight away would pass before the
  // app had dealt with the answer.
  await expect.poll(async () => cancelled() || (await tunnelOf(page)) !== null).toBe(true);
  expect(await tunnelOf(page)).toBeNull();
  await home.expectDisconnected();
  // The button is the user's again: with no location it says so.
  await home.connectButton.click();
  await expect(home.messageBars.filter({ hasText: 'Select a Location' })).toBeVisible();
});

test('an account deleted while its provisioning answer is on the way: no tunnel comes up on it, and the next account connects on its own', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const home = await startApp(page);
  await registerThroughForm(page, newAccount('delete-connecting'));
  // A fresh start: the signed-in home screen alone on the stack.
  await page.reload();
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  // Read now because the deletion empties the store; the last check needs it.
  const deleted = await storedToken(page);
  // The backend hands out the peer before the deletion; the answer reaches the app after it.
  const provisioning = await holdProvisioning(page, { answered: true });
  await home.chooseServer(FRANKFURT);
  await expect(home.connectButton).toHaveText('Connecting...');
  await expect.poll(() => provisioning.seen.length).toBe(1);

  await openAccountEntry(page);
  const dialog = await new AccountPage(page).askToDelete();
  await dialog.getByRole('button', { name: 'Delete permanently' }).click();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  provisioning.release();
  // The attempt has ended: cancelled, or (the fault) a tunnel started for it.
  const cancelled = () => lines.some((line) => line.startsWith(CANCELLED_LINE));
  await expect.poll(async () => cancelled() || (await tunnelOf(page)) !== null).toBe(true);
  expect(await tunnelOf(page)).toBeNull();

  const next = { name: 'Next Person', email: uniqueEmail('next'), password: 'next-pass-1', phone: '+4412' };
  await registerThroughBackend(next);
  await login.signIn(next.email, next.password);
  const nextHome = new HomePage(page);
  await expect(nextHome.root).toBeVisible();
  await nextHome.expectDisconnected();
  await expect(nextHome.locationPill).toHaveText('To ');
  // Starts after the first attempt, so it gathers only the next account's requests.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/provision')) sent.push(request.headers().authorization ?? '');
  });
  await nextHome.chooseServer(AMSTERDAM);
  await nextHome.expectConnected();
  // The same hold saw both accounts: server 1 for the deleted one, then server 3 once for the
  // next, with no repeat of the old attempt.
  expect(provisioning.seen).toEqual([
    '/api/wireguard-servers/1/provision',
    '/api/wireguard-servers/3/provision',
  ]);
  expect(sent).toEqual([`Bearer ${await storedToken(page)}`]);
  // The comparison above would also hold if the deleted account's token were still in the store;
  // this rules that out.
  expect(sent[0]).not.toContain(deleted);
});

test("a server picked while connecting is refused with a message; the pill and every heartbeat keep the tunnel's, also after a restart", async ({
  page,
}) => {
  const home = await startApp(page);
  const provisioning = await holdProvisioning(page);
  await home.chooseServer(FRANKFURT);
  await expect(home.connectButton).toHaveText('Connecting...');

  await home.chooseServer(AMSTERDAM);
  await expect(home.messageBars.filter({ hasText: 'Wait until connected or disconnected' })).toBeVisible();
  await expect(home.locationPill).toContainText(`To ${FRANKFURT}`);
  provisioning.release();
  await home.expectConnected();
  await expect(home.locationPill).toContainText(`To ${FRANKFURT}`);
  // The refused choice sent no request of its own for server 3.
  expect(provisioning.seen).toEqual(['/api/wireguard-servers/1/provision']);

  // Listens from before the reload, so the first heartbeat after the restart is included.
  const heartbeats: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.url().endsWith('api/wireguard-servers/heartbeat'))
      heartbeats.push(JSON.parse(request.postData() ?? '{}'));
  });
  await page.reload();
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await home.expectConnected();
  await expect(home.locationPill).toContainText(`To ${FRANKFURT}`);
  // Without at least one heartbeat, the next line would compare two empty lists and pass.
  await expect.poll(() => heartbeats.length).toBeGreaterThan(0);
  expect(heartbeats.map((body) => body.server_id)).toEqual(heartbeats.map(() => 1));
});
