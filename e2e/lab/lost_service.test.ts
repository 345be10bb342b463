import { expect, type Page, test } from '@playwright/test';
import { LAB_SERVERS } from '../../vpn-service/lab/lab';
import { AppShell } from '../pages/app_shell';
import { BlockedNotice } from '../pages/blocked_notice';
import { HomePage } from '../pages/home_page';
import { openServiceClient } from './service_client';
import { killService, servicePid, waitForService } from './service_process';

// The app's side of a VPN service that goes away under a connected tunnel, in Chromium against the
// real service: the screen stops saying "Connected" and says what the service says once it is back.
const RUN_DIR = process.env.LAB_SERVICE_RUN_DIR ?? '';
const VETH_IP = '172.31.***.***';

async function connectedHome(page: Page): Promise<HomePage> {
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await home.expectDisconnected();
  await expect(home.ipText).toHaveText(VETH_IP, { timeout: 10_000 });
  await home.chooseServer(LAB_SERVERS.wireguard);
  await home.expectConnected();
  return home;
}

test.describe.configure({ mode: 'serial' });

test('a killed service: within 2 s no longer "Connected"; restarted, the stage it answers is shown', async ({
  page,
}) => {
  const home = await connectedHome(page);
  await killService(RUN_DIR);
  await expect(home.safety).toHaveText('Unsafe', { timeout: 2000 });
  await expect(home.connectButton).toHaveText('Connecting...');
  await expect(home.checkMark).toHaveCount(0);
  // The in-between stage takes no taps: nothing can be asked of a service that is not there.
  await home.connectButton.click({ force: true });
  await expect(home.messageBars).toHaveCount(0);

  // The lab starts the service again 2 s later, as a service manager would.
  await waitForService(process.env.LAB_SERVICE_URL ?? '', process.env.LAB_ORIGIN ?? '', RUN_DIR);
  // Its start-up clean-up took the orphaned tunnel down and kept the kill switch: "blocked", said
  // on the screen, until the user unblocks.
  const blocked = new BlockedNotice(page);
  await blocked.expectBlocked('The VPN service restarted while your connection was protected.');
  const service = await openServiceClient();
  try {
    expect(await service.stage()).toBe('blocked');
    await blocked.unblockButton.click();
    await home.expectDisconnected();
    expect(await service.stage()).toBe('disconnected');
  } finally {
    service.close();
  }
  await expect(home.ipText).toHaveText(VETH_IP, { timeout: 10_000 });
  await home.chooseServer(LAB_SERVERS.wireguard);
  await home.expectConnected();
  await home.connectButton.click();
  await home.expectDisconnected();
});

test('a Disconnect while the service does not answer says so in a message bar', async ({ page }) => {
  test.setTimeout(60_000);
  const home = await connectedHome(page);
  const pid = servicePid(RUN_DIR);
  process.kill(pid, 'SIGSTOP');
  try {
    await home.connectButton.click();
    await expect(home.messageBars.filter({ hasText: 'Disconnect failed' })).toContainText(
      'The VPN service did not stop the tunnel',
      { timeout: 15_000 },
    );
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  // The stop it was sent runs once the service goes on, and the screen follows.
  await home.expectDisconnected();
});
