import { expect, type Page, test } from '@playwright/test';
import { LAB_SERVERS } from '../../vpn-service/lab/lab';
import { AppShell } from '../pages/app_shell';
import { BlockedNotice } from '../pages/blocked_notice';
import { HomePage } from '../pages/home_page';
import { openServiceClient, rateBytes } from './service_client';

// Masked as the home screen shows them: the veth address ("the ISP"), then each tunnel's address.
const VETH_IP = '172.31.***.***';
const WIREGUARD_IP = '10.8.***.***';
const OPENVPN_IP = '10.9.***.***';
const ECHO = process.env.LAB_ECHO_URL ?? '';

const shot = (page: Page, name: string) => page.screenshot({ path: `results/lab/screenshots/${name}.png` });

async function freshHome(page: Page): Promise<HomePage> {
  const app = new AppShell(page);
  await app.open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await home.expectDisconnected();
  await expect(home.ipText).toHaveText(VETH_IP, { timeout: 10_000 });
  return home;
}

async function disconnect(home: HomePage): Promise<void> {
  await home.connectButton.click();
  await home.expectDisconnected();
  await expect(home.ipText).toHaveText(VETH_IP, { timeout: 10_000 });
}

/** Pulls bytes through whatever route the device namespace has to the echo, for `ms`. */
async function download(ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) await (await fetch(`${ECHO}bytes/1000000`)).arrayBuffer();
}

test.describe.configure({ mode: 'serial' });

// A failed start leaves the kill switch holding until a stop; each test begins with the device in clear.
test.afterEach(async () => {
  const service = await openServiceClient();
  await service.call('stop');
  service.close();
});

test('WireGuard: the IP moves to the tunnel, "Safe", rates follow the counters, and back on disconnect', async ({
  page,
}) => {
  const service = await openServiceClient();
  try {
    const home = await freshHome(page);
    await shot(page, 'before');
    await home.chooseServer(LAB_SERVERS.wireguard);
    await home.expectConnected();
    await expect(home.ipText).toHaveText(WIREGUARD_IP);
    await expect(home.safety).toHaveText('Safe');

    const before = await service.counters();
    const started = Date.now();
    const shown: number[] = [];
    const traffic = download(4000);
    while (Date.now() - started < 4500) {
      shown.push(rateBytes(await home.downloadRate.textContent()));
      await page.waitForTimeout(250);
    }
    await traffic;
    const after = await service.counters();
    const grown = after.rx - before.rx;
    // Four seconds of downloads went through the tunnel's counters...
    expect(grown).toBeGreaterThan(4_000_000);
    // ...and the rates shown come from them: non-zero, and no second shows more than all of it.
    expect(Math.max(...shown)).toBeGreaterThan(0);
    expect(Math.max(...shown)).toBeLessThanOrEqual(grown * 1.1);
    await shot(page, 'connected_wireguard');

    // The tunnel belongs to the service: a reload finds it up, and no exit check runs without a
    // "before" address.
    await page.reload();
    await expect(home.root).toBeVisible({ timeout: 15_000 });
    await home.expectConnected();
    await expect(home.ipText).toHaveText(WIREGUARD_IP);
    await expect(home.messageBars).toHaveCount(0);

    await disconnect(home);
    expect(await service.stage()).toBe('disconnected');
  } finally {
    service.close();
  }
});

test('OpenVPN with the catalogue credentials: the IP moves to the tunnel and back', async ({ page }) => {
  const home = await freshHome(page);
  await home.chooseServer(LAB_SERVERS.openvpn);
  await home.expectConnected();
  await expect(home.ipText).toHaveText(OPENVPN_IP);
  await download(1500);
  // The rates come from the management interface's byte counts.
  await expect
    .poll(async () => rateBytes(await home.downloadRate.textContent()), { timeout: 8_000 })
    .toBeGreaterThan(0);
  await shot(page, 'connected_openvpn');
  await disconnect(home);
});

test('a wrong OpenVPN password ends in the failure message, blocked until the unblock', async ({ page }) => {
  const home = await freshHome(page);
  await home.chooseServer(LAB_SERVERS.wrongPassword);
  await expect(home.messageBars.filter({ hasText: 'Connection failed' })).toContainText(
    'Failed to connect, Try again later',
  );
  const blocked = new BlockedNotice(page);
  await blocked.expectBlocked('The server refused the connection.');
  const service = await openServiceClient();
  try {
    expect(await service.stage()).toBe('blocked');
    expect(await service.call('blocked_cause')).toEqual({ result: 'start_refused' });
    await shot(page, 'wrong_password');
    await blocked.unblockButton.click();
    await home.expectDisconnected();
    expect(await service.stage()).toBe('disconnected');
  } finally {
    service.close();
  }
});

test('a tunnel that routes nothing lets nothing around it: the IP lookup gets no answer, not the old IP', async ({
  page,
}) => {
  const home = await freshHome(page);
  const lookupFailed = page.waitForEvent('requestfailed', {
    predicate: (request) => request.url().startsWith(ECHO),
    timeout: 15_000,
  });
  await home.chooseServer(LAB_SERVERS.routesNothing);
  await home.expectConnected();
  // The kill switch drops the lookup instead of letting it go out in clear.
  await lookupFailed;
  await expect(home.ipText).toHaveText('');
  await shot(page, 'routes_nothing');
  await disconnect(home);
});
