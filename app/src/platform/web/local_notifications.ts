import { log } from '../../utils/logger';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local_notifications';

type NotificationApi = typeof Notification;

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
      ...(notification.imageUrl ? { image: notification.imageUrl } : {}),
    });
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    if (!this.api) return 'denied';
    const answer = await this.api.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  }
}
