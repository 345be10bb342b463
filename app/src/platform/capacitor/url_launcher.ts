import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url_launcher';

/** Android hands every address to the app that claims it (the browser for web addresses). */
export class CapacitorUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }

  async launch(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }

  async launchExternal(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}
