import type { HomeController } from '../../../controller/home_controller';
import { FadeScreenTransition } from '../../../transition/fade_transition';
import type { Navigator } from '../../../transition/navigator';
import { log } from '../../../utils/logger';
import type { ScreenLoaders } from '../../screen_loaders';

/**
 * After a successful sign-in or registration: the account reloads (not waited for), the account
 * screens close and a fresh home screen fades in over what is left on top. When the sign-in screen
 * was the only one (after an account deletion) the home screen takes its place.
 */
export function goHomeSignedIn(
  navigator: Navigator,
  home: HomeController,
  screensToClose: number,
  loadHome: ScreenLoaders['home'],
): void {
  void home.getUsers();
  // The home screen's code has loaded long before (the splash loads it), so this waits for nothing.
  loadHome().then(
    (HomeScreen) => {
      for (let i = 0; i < screensToClose; i++) navigator.pop();
      new FadeScreenTransition(<HomeScreen />).navigate(navigator);
    },
    (error: unknown) => log('Home screen failed to load: ', error),
  );
}
