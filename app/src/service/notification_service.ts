import type { LocalNotifications } from '../platform/local_notifications';
import { log } from '../utils/logger';

/** Prompts one start may show; a prompt that closes without an answer counts as one. */
export const PROMPTS_PER_START = 3;

/**
 * The notification permission at start: asked until the person grants it or the platform reports a
 * permanent refusal (a browser that answers "denied" without asking counts as one), at most
 * PROMPTS_PER_START times, so a platform that answers "not decided" at once (a browser without a
 * user gesture) is not asked for ever.
 */
export class NotificationService {
  private static shared: NotificationService | null = null;

  constructor(private readonly permissions: LocalNotifications) {}

  /** The one process-wide service, made on first use. */
  static instance(permissions: LocalNotifications): NotificationService {
    NotificationService.shared ??= new NotificationService(permissions);
    return NotificationService.shared;
  }

  /** Completes when the asking is over for this start; a failure of the first round is the caller's. */
  async ensureNotificationPermission(): Promise<void> {
    if (await this.askOnce()) return;
    for (let prompt = 2; prompt <= PROMPTS_PER_START; prompt++) {
      // On a later task: a prompt answered at once must not hold the page.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      try {
        if (await this.askOnce()) return;
      } catch (error) {
        log('Notification permission failed: ', error);
        return;
      }
    }
    log(`Notification permission not decided after ${PROMPTS_PER_START} prompts; asked again next start`);
  }

  /** One prompt when one is due; true when the asking is over. */
  private async askOnce(): Promise<boolean> {
    if ((await this.permissions.checkPermission()) !== 'denied') return true;
    const answer = (await this.permissions.requestPermission()) ?? 'denied';
    if (answer === 'permanentlyDenied') {
      this.permissions.openAppSettings().catch((error: unknown) => log('App settings not opened: ', error));
    }
    return answer !== 'denied';
  }
}
