import { type Channel, type Importance, LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local_notifications';

const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { low: 2, default: 3, high: 4 };

/** 0xAARRGGBB as the plugin's "#RRGGBB". */
export function colourText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function channelOf(channel: NotificationChannel): Channel {
  // The plugin's channels always show the launcher badge, which is what ours ask for.
  const out: Channel = {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    vibration: channel.vibration,
    lights: true,
    lightColor: colourText(channel.lightColor),
  };
  if (channel.sound !== undefined) out.sound = channel.sound;
  return out;
}

export class CapacitorLocalNotifications implements LocalNotifications {
  async initialize(channels: NotificationChannel[]): Promise<void> {
    for (const channel of channels) await Plugin.createChannel(channelOf(channel));
  }

  async show(notification: LocalNotification): Promise<void> {
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          ...(notification.imageUrl ? { attachments: [{ id: 'image', url: notification.imageUrl }] } : {}),
        },
      ],
    });
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    const { display } = await Plugin.requestPermissions();
    return display === 'granted' ? 'granted' : 'denied';
  }
}
