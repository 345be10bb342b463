import type { LocalNotifications } from '../platform/local_notifications';
import { log } from '../utils/logger';

/**
 * The notification permission at start: asked until the person grants it or the platform reports a
 * permanent refusal (a browser that answers "denied" without asking counts as one), so the
 * question never repeats on its own without a person answering it.
 */
export class NotificationService {
  private static shared: NotificationService | null = null;

  constructor(private readonly permissions: LocalNotifications) {}

  /** The one process-wide service, made on first use. */
  static instance(permissions: LocalNotifications): NotificationService {
    NotificationService.shared ??= new NotificationService(permissions);
    return NotificationService.shared;
  }

  /** Completes when this round is over; a refusal starts the next round without waiting for it. */
  async ensureNotificationPermission(): Promise<void> {
    if ((await this.permissions.checkPermission()) !== 'denied') return;
    const answer = (await this.permissions.requestPermission()) ?? 'denied';
    if (answer === 'permanentlyDenied') {
      this.permissions.openAppSettings().catch((error: unknown) => log('App settings not opened: ', error));
      return;
    }
    if (answer !== 'denied') return;
    this.ensureNotificationPermission().catch((error: unknown) =>
      log('Notification permission failed: ', error),
    );
  }
}
