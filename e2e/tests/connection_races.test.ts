import { expect, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { BrowserNotifications } from '../pages/browser_notifications';
import { HomePage } from '../pages/home_page';
import { sendPush } from '../support/backend';

const FRANKFURT = 'Germany - Frankfurt'; // WireGuard, id 1
const AMSTERDAM = 'Netherlands - Amsterdam'; // WireGuard, id 3
const TUNNEL_KEY = 'corvane.simulated_vpn';

async function startApp(page: Page): Promise<HomePage> {
  await BrowserNotifications.install(page, { permission: 'granted' });
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

/** Provisioning requests wait at the browser until released: a slow backend. */
async function holdProvisioning(page: Page): Promise<{ release: () => void; seen: string[] }> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const seen: string[] = [];
  await page.route('**/api/wireguard-servers/*/provision', async (route) => {
    seen.push(new URL(route.request().url()).pathname);
    await held;
    await route.continue();
  });
  return { release, seen };
}

const tunnelOf = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TUNNEL_KEY);

test('an account update while provisioning is out cancels the attempt: its answer brings no tunnel up', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const home = await startApp(page);
  const provisioning = await holdProvisioning(page);
  await home.chooseServer(FRANKFURT);
  await expect(home.connectButton).toHaveText('Connecting...');
  await expect.poll(() => provisioning.seen.length).toBe(1);

  await sendPush(page, { data: { type: 'account_updated' } });
  await expect(home.locationPill).toHaveText('To ');
  const answered = page.waitForResponse((r) => r.url().endsWith('/provision'));
  provisioning.release();
  await answered;
  // The attempt has ended: cancelled, or (the fault) a tunnel started for it.
  const cancelled = () => lines.some((line) => line.startsWith('VPN connection attempt cancelled: '));
  await expect.poll(async () => cancelled() || (await tunnelOf(page)) !== null).toBe(true);
  expect(await tunnelOf(page)).toBeNull();
  await home.expectDisconnected();
  // The button is the user's again: with no location it says so.
  await home.connectButton.click();
  await expect(home.messageBars.filter({ hasText: 'Select a Location' })).toBeVisible();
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
  expect(provisioning.seen).toEqual(['/api/wireguard-servers/1/provision']);

  const heartbeats: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.url().endsWith('api/wireguard-servers/heartbeat'))
      heartbeats.push(JSON.parse(request.postData() ?? '{}'));
  });
  await page.reload();
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await home.expectConnected();
  await expect(home.locationPill).toContainText(`To ${FRANKFURT}`);
  await expect.poll(() => heartbeats.length).toBeGreaterThan(0);
  expect(heartbeats.map((body) => body.server_id)).toEqual(heartbeats.map(() => 1));
});
