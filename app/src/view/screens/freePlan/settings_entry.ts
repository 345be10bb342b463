import type { Navigator } from '../../../transition/navigator';
import type { ScreenLoaders } from '../../screen_loaders';
import { openSettingsScreen } from '../settings/open_settings';

/** What the side menu's "Settings" entry does: the settings screen, opened from the menu. */
export function openSettingsFromMenu(navigator: Navigator, screens: ScreenLoaders): void {
  openSettingsScreen(navigator, screens, true);
}
