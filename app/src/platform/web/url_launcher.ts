import { log } from '../../utils/logger';
import type { UrlLauncher } from '../url_launcher';

const WEB = /^https?:/i;
const NEVER = /^(file|content|javascript|data|blob):/i;

/**
 * A browser has no other apps to hand an address to: every launch is recorded (and logged),
 * and web addresses open in a new tab.
 */
export class WebUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; mode: 'default' | 'external' }> = [];

  constructor(
    private readonly openWindow: (url: string) => void = (url) => {
      globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    },
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return !NEVER.test(url) && /^[a-z][a-z0-9+.-]*:/i.test(url);
  }

  async launch(url: string): Promise<void> {
    this.record(url, 'default');
  }

  async launchExternal(url: string): Promise<void> {
    this.record(url, 'external');
  }

  private record(url: string, mode: 'default' | 'external'): void {
    if (NEVER.test(url)) throw new Error(`not launched: ${url.split(':')[0]} address`);
    this.launched.push({ url, mode });
    log(`URL launcher (${mode}): ${url}`);
    if (WEB.test(url)) this.openWindow(url);
  }
}
