export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  importance: 'default' | 'high' | 'low';
  /** Omitted: the platform's default ringtone. */
  sound?: string;
  vibration: boolean;
  /** ARGB, for example 0xff111111. */
  lightColor: number;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Address of a big picture, when the message carries one. */
  imageUrl?: string;
}

export interface LocalNotifications {
  initialize(channels: NotificationChannel[]): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  requestPermission(): Promise<'granted' | 'denied'>;
}
