import { MySnakeBar } from '../../../service/message_bar';
import type { Navigator } from '../../../transition/navigator';

/**
 * What the side menu's "Settings" entry does. Until the settings screen exists it says so; then
 * this opens it: `new RtLScreenTransition(<SettingsScreen fromMenu />).navigate(navigator)`.
 */
export function openSettingsFromMenu(_navigator: Navigator): void {
  MySnakeBar.showSnakeBar('Info', 'Settings are not available yet.');
}
