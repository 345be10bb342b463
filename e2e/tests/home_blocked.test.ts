/*
 * Checks the blocked state that follows a refused start: how it is shown and announced, that it
 * outlives a reload, and the ways out of it by the unblock button, by another tap and by picking
 * another server. Both tests reach it through blockedBy, which provokes the refusal and waits for
 * the notice with its cause.
 */
import { expect, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { BlockedNotice } from '../pages/blocked_notice';
import { HomePage } from '../pages/home_page';
import { axeFindings } from '../support/axe';

const WIREGUARD = 'Germany - Frankfurt';
// Its configuration asks the simulated service to refuse the start: it ends blocked, as a real one.
const REFUSED = 'Refusing test server (OpenVPN)';
/**
 * The accessibility snapshot below spells this sentence out again, so a change of wording has to
 * be made in both places.
 */
const REFUSED_CAUSE = 'The server refused the connection.';

const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

async function startApp(page: Page): Promise<HomePage> {
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

/**
 * Returns while the failure bar may still be on screen; both callers wait for it to leave before
 * they go on.
 */
async function blockedBy(page: Page, home: HomePage): Promise<BlockedNotice> {
  const blocked = new BlockedNotice(page);
  await home.chooseServer(REFUSED);
  await expect(home.messageBars.filter({ hasText: 'Connection failed' })).toBeVisible({ timeout: 15_000 });
  await blocked.expectBlocked(REFUSED_CAUSE);
  return blocked;
}

test('a refused start leaves the device blocked: said with its cause, kept over a reload, unblocked by keyboard', async ({
  page,
}) => {
  const home = await startApp(page);
  const blocked = await blockedBy(page, home);
  await expect(home.connectionAnnouncer).toHaveText(`Connection failed. Network blocked. ${REFUSED_CAUSE}`);
  await expect(home.root).toMatchAriaSnapshot(`
    - button "Menu"
    - button "Settings"
    - region "Network blocked":
      - heading "Network blocked" [level=2]
      - paragraph: The server refused the connection.
      - paragraph: /^Your device is offline on purpose/
      - button "Unblock"
    - button "Connect. Network blocked"
    - status
    - button "To ${REFUSED}"
  `);
  // Once the message bar has gone, the state alone, as the user sees it.
  await expect(home.messageBars).toHaveCount(0, { timeout: 15_000 });
  expect(await axeFindings(page, 'home, blocked')).toEqual([]);
  await shot(page, 'home_blocked');

  // Nothing is chosen after the reload, so the notice and its cause have to come from state that
  // outlived the page's memory.
  await page.reload();
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await blocked.expectBlocked(REFUSED_CAUSE);

  // Next after the top bar in the tab order, and Enter unblocks.
  await home.settingsButton.focus();
  // One Tab only: another focusable control placed between the settings button and the notice
  // would make the next check fail.
  await page.keyboard.press('Tab');
  await expect(blocked.unblockButton).toBeFocused();
  await shot(page, 'home_blocked_unblock_focused');
  await page.keyboard.press('Enter');
  await expect(home.connectionAnnouncer).toHaveText('Network unblocked. VPN disconnected');
  await expect(blocked.root).toHaveCount(0);
  await home.expectDisconnected();
});

test('from blocked a tap starts the selected server again and a pick connects to another', async ({
  page,
}) => {
  const home = await startApp(page);
  const blocked = await blockedBy(page, home);
  // The second refusal is recognised by its own bar, so the first must be gone, or it would
  // satisfy that check at once.
  await expect(home.messageBars).toHaveCount(0, { timeout: 15_000 });

  // The tap goes out (the same server refuses again): through "Connecting..." back to blocked.
  await home.connectButton.click();
  await expect(home.connectButton).toHaveText('Connecting...');
  // Proves that the old notice left. Without this, the blocked check below could pass on a notice
  // that had never gone away.
  await expect(blocked.root).toHaveCount(0);
  await expect(home.messageBars.filter({ hasText: 'Connection failed' })).toBeVisible({ timeout: 15_000 });
  await blocked.expectBlocked(REFUSED_CAUSE);

  // Picked straight from the blocked state, without pressing the unblock button first.
  await home.chooseServer(WIREGUARD);
  await home.expectConnected();
  await expect(blocked.root).toHaveCount(0);
  await home.connectButton.click();
  await home.expectDisconnected();
});
