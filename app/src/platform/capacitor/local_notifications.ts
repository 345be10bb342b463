/*
 * Shows local notifications through the Capacitor plugin and translates the app's channels,
 * colours and permission states to the plugin's forms. Channels are set up first with initialize,
 * because Android 8 and later drop a notification whose channel does not exist. The permission
 * methods both end in permissionOf, so a check and a request answer in the same terms.
 */
import {
  type Channel,
  type Importance,
  type PermissionStatus,
  LocalNotifications as Plugin,
} from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from '../local_notifications';

/**
 * Android's own importance levels: 2 makes no sound, 3 makes a sound, 4 may also pop up on screen.
 */
const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { low: 2, default: 3, high: 4 };

/** 0xAARRGGBB as the plugin's "#RRGGBB". */
export function colourText(argb: number): string {
  // The mask removes the alpha byte, and padding restores leading zeros: 0xff000001 becomes 1,
  // then '000001', then '#000001'.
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
    lights: channel.lightColor !== undefined,
  };
  // Optional fields are added only when given, so the plugin sees no key at all instead of an
  // undefined value.
  if (channel.lightColor !== undefined) out.lightColor = colourText(channel.lightColor);
  if (channel.sound !== undefined) out.sound = channel.sound;
  return out;
}

export class CapacitorLocalNotifications implements LocalNotifications {
  async initialize(channels: NotificationChannel[]): Promise<void> {
    // Created one after another; a channel that fails rejects the call and leaves the later ones
    // uncreated.
    for (const channel of channels) await Plugin.createChannel(channelOf(channel));
  }

  /**
   * No schedule is given, so the plugin shows the notification at once. The big-picture fields
   * need both that layout and an image URL; without a URL it falls back to a plain notification.
   */
  async show(notification: LocalNotification): Promise<void> {
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          ...(notification.payload ? { extra: notification.payload } : {}),
          ...(notification.layout === 'bigPicture' && notification.imageUrl
            ? { largeBody: notification.body, attachments: [{ id: 'image', url: notification.imageUrl }] }
            : {}),
        },
      ],
    });
  }

  async checkPermission(): Promise<NotificationPermission> {
    return permissionOf(await Plugin.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission | null> {
    return permissionOf(await Plugin.requestPermissions());
  }

  /** Android's page of this app in the system settings, where its notifications can be allowed. */
  async openAppSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}

/** Capacitor's "denied" is Android's refusal that no longer shows a prompt; the others may ask. */
export function permissionOf({ display }: PermissionStatus): NotificationPermission {
  // The words shift in meaning between the two sides: the plugin's 'denied' becomes
  // 'permanentlyDenied', while both of its prompt states become the app's 'denied', which can
  // still be asked for.
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'permanentlyDenied';
  if (display === 'prompt' || display === 'prompt-with-rationale') return 'denied';
  return 'other';
}
