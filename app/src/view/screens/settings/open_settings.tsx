import { DefaultScreenTransition } from '../../../transition/default_transition';
import type { Navigator } from '../../../transition/navigator';
import { RtLScreenTransition } from '../../../transition/right_to_left';
import { log } from '../../../utils/logger';
import type { ScreenLoaders } from '../../screen_loaders';

// Both screens load on first use; a second tap while one loads opens nothing more.
let opening = false;

function openOnce<M>(load: () => Promise<M>, show: (module: M) => void): void {
  if (opening) return;
  opening = true;
  load()
    .then(show, (error: unknown) => log('Screen failed to load: ', error))
    .finally(() => {
      opening = false;
    });
}

/**
 * The settings screen, sliding in from the right. The home screen's settings icon opens it with
 * `fromMenu` false, the side menu's "Settings" entry with `fromMenu` true.
 */
export function openSettingsScreen(navigator: Navigator, screens: ScreenLoaders, fromMenu: boolean): void {
  openOnce(screens.settings, (SettingsScreen) =>
    new RtLScreenTransition(<SettingsScreen fromMenu={fromMenu} />).navigate(navigator),
  );
}

/** One information page inside the app, with the ordinary page transition. */
export function openWebPage(navigator: Navigator, screens: ScreenLoaders, url: string): void {
  openOnce(screens.webView, (WebViewScreen) =>
    new DefaultScreenTransition(<WebViewScreen url={url} />).navigate(navigator),
  );
}
