import { HomeController } from '../controller/home_controller';
import { PrefKey } from '../data/preference_keys';
import type { PreferenceStore } from '../data/preference_store';
import type { LocalNotifications, NotificationChannel } from '../platform/local_notifications';
import type { PushMessage } from '../platform/push_messaging';
import type { Clock } from '../utils/clock';
import { log } from '../utils/logger';
import type { ServiceRegistry } from '../utils/service_registry';

/** The three push-message entry points that start-up registers. */
export interface PushHandlers {
  /** Messages received while the app is in the background or not running. */
  _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void>;
  /** The launch message, opened notifications, and every foreground message. */
  _handleAccountUpdateMessage(message: PushMessage): Promise<void>;
  /** Messages received while the app is in the foreground. */
  foregroundMessageHandler(message: PushMessage): void;
}

export const ACCOUNT_UPDATED = 'account_updated';
export const CHANNEL_ID = 'default_channel';
const FALLBACK_TITLE = 'New Notification';
const FALLBACK_BODY = 'You have a new message from Corvane.';
const ACCOUNT_TITLE = 'Account updated';
const ACCOUNT_BODY = 'Your account status has been changed.';
const INT32_MAX = 2147483647;

/**
 * Notification ids: the current time in milliseconds (from microseconds, rounded towards minus
 * infinity), remainder by 2^31 − 1 with the dividend's sign. A notification in the same millisecond
 * as the one before (or after the clock went back) takes the next millisecond instead, so it never
 * replaces an earlier one; the ids catch up with the clock once the burst is over.
 */
export function notificationIds(clock: Pick<Clock, 'now'>): () => number {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const millis = Math.floor(Math.trunc(clock.now() * 1000) / 1000);
    last = Math.max(millis, last + 1);
    return last % INT32_MAX;
  };
}

const isText = (text: unknown): text is string => typeof text === 'string';
const nonEmpty = (text: string | undefined): text is string => isText(text) && text !== '';

export interface PushHandlerDeps {
  store: PreferenceStore;
  notifications: LocalNotifications;
  registry: ServiceRegistry;
  clock: Pick<Clock, 'now'>;
  /** The channel the background path sets up itself: the start-up one, without its light. */
  channel: NotificationChannel;
}

/** The real handlers: account updates reload the account, other messages become notifications. */
export function createPushHandlers(deps: PushHandlerDeps): PushHandlers & {
  _showNotification(message: PushMessage): void;
  _showAccountStatusNotification(): Promise<void>;
} {
  const { store, notifications, registry } = deps;
  const generateNotificationId = notificationIds(deps.clock);
  const typeOf = (message: PushMessage): unknown => message.data?.type;

  const handlers = {
    foregroundMessageHandler(message: PushMessage): void {
      handlers
        ._handleAccountUpdateMessage(message)
        .catch((error: unknown) => log('Account update message failed: ', error));
      if (store.getBool(PrefKey.notification) === false) return;
      if (typeOf(message) === ACCOUNT_UPDATED) return;
      handlers._showNotification(message);
    },

    _showNotification(message: PushMessage): void {
      const payload: Record<string, string | null> = {};
      for (const [key, value] of Object.entries(message.data ?? {})) {
        payload[key] = value === null || value === undefined ? null : String(value);
      }
      const image = message.data?.image;
      notifications
        .show({
          id: generateNotificationId(),
          channelId: CHANNEL_ID,
          // Only a missing text falls back: an empty one is the sender's choice (a picture alone).
          title: isText(message.notification?.title) ? message.notification.title : FALLBACK_TITLE,
          body: isText(message.notification?.body) ? message.notification.body : FALLBACK_BODY,
          layout: 'bigPicture',
          payload,
          ...(nonEmpty(image) ? { imageUrl: image } : {}),
        })
        .catch((error: unknown) => log('Notification failed: ', error));
    },

    async _showAccountStatusNotification(): Promise<void> {
      await notifications.show({
        id: generateNotificationId(),
        channelId: CHANNEL_ID,
        title: ACCOUNT_TITLE,
        body: ACCOUNT_BODY,
        layout: 'default',
      });
    },

    async _handleAccountUpdateMessage(message: PushMessage): Promise<void> {
      if (typeOf(message) !== ACCOUNT_UPDATED) return;
      await handlers._showAccountStatusNotification();
      if (registry.isRegistered(HomeController)) await registry.find(HomeController).handleAccountUpdated();
    },

    async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
      if (typeOf(message) !== ACCOUNT_UPDATED) return;
      const { lightColor: _none, ...channel } = deps.channel;
      await notifications.initialize([channel]);
      await handlers._showAccountStatusNotification();
    },
  };
  return handlers;
}
