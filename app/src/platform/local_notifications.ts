export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  importance: 'default' | 'high' | 'low';
  /** Omitted: the platform's default ringtone. */
  sound?: string;
  vibration: boolean;
  /** ARGB, for example 0xff111111; omitted: the platform's default light. */
  lightColor?: number;
}

export interface LocalNotification {
  /** A 32-bit integer; a second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Big-picture layout (with or without a picture) or the platform's default one. */
  layout: 'bigPicture' | 'default';
  /** Address of the big picture, when the message carries one. */
  imageUrl?: string;
  /** Travels with the notification; nothing reads it back. */
  payload?: Record<string, string | null>;
}

/**
 * The notification permission as the app reasons about it: "denied" may still be asked for;
 * "permanentlyDenied" is never asked again by the platform (only the settings page can change it).
 */
export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'other';

export interface LocalNotifications {
  initialize(channels: NotificationChannel[]): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the person; null when the platform gave no answer. */
  requestPermission(): Promise<NotificationPermission | null>;
  /** The app's page in the system settings, where a permanent refusal can be lifted. */
  openAppSettings(): Promise<void>;
}
