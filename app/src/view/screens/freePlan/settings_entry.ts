import type { Navigator } from '../../../transition/navigator';
import { openSettingsScreen } from '../settings/open_settings';

/** What the side menu's "Settings" entry does: the settings screen, opened from the menu. */
export function openSettingsFromMenu(navigator: Navigator): void {
  openSettingsScreen(navigator, true);
}
