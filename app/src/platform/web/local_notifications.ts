import { log } from '../../utils/logger';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from '../local_notifications';

type NotificationApi = typeof Notification;

/**
 * The browser's permission in the app's terms. A browser whose answer is "denied" never asks the
 * person again, so that is a permanent refusal. "default" is no refusal: nothing was decided (not
 * yet asked, the prompt dismissed, or refused for want of a user gesture), so it may be asked; the
 * service asks a bounded number of times per start.
 */
function permissionOf(
  value: NotificationPermission | globalThis.NotificationPermission,
): NotificationPermission {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'permanentlyDenied';
  if (value === 'default') return 'denied';
  return 'other';
}

/** The browser's Notification API; channels are an Android idea, so they are only remembered. */
export class WebLocalNotifications implements LocalNotifications {
  private channels: NotificationChannel[] = [];

  constructor(private readonly api: NotificationApi | undefined = globalThis.Notification) {}

  async initialize(channels: NotificationChannel[]): Promise<void> {
    this.channels = [...channels];
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.api?.permission !== 'granted') {
      log(`Notification not shown (no permission): ${notification.title}`);
      return;
    }
    if (!this.channels.some((c) => c.id === notification.channelId)) {
      log(`Notification on unknown channel "${notification.channelId}"`);
    }
    new this.api(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload ?? null,
      ...(notification.imageUrl ? { image: notification.imageUrl } : {}),
    });
  }

  async checkPermission(): Promise<NotificationPermission> {
    return this.api ? permissionOf(this.api.permission) : 'permanentlyDenied';
  }

  async requestPermission(): Promise<NotificationPermission | null> {
    if (!this.api) return 'permanentlyDenied';
    const answer: unknown = await this.api.requestPermission();
    return typeof answer === 'string' ? permissionOf(answer as globalThis.NotificationPermission) : null;
  }

  /** A page cannot open the browser's site settings; the person has to go there. */
  async openAppSettings(): Promise<void> {
    log("Notifications are blocked for this site: allow them in the browser's site settings.");
  }
}
