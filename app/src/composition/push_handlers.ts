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
 * The current time in milliseconds (from microseconds, rounded towards minus infinity), remainder
 * by 2^31 − 1 with the dividend's sign. Two notifications in one millisecond share an id.
 */
export function generateNotificationId(clock: Pick<Clock, 'now'>): number {
  const micros = Math.trunc(clock.now() * 1000);
  return Math.floor(micros / 1000) % INT32_MAX;
}

const nonEmpty = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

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
  const { store, notifications, registry, clock } = deps;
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
          id: generateNotificationId(clock),
          channelId: CHANNEL_ID,
          title: nonEmpty(message.notification?.title) ? message.notification.title : FALLBACK_TITLE,
          body: nonEmpty(message.notification?.body) ? message.notification.body : FALLBACK_BODY,
          layout: 'bigPicture',
          payload,
          ...(nonEmpty(image) ? { imageUrl: image } : {}),
        })
        .catch((error: unknown) => log('Notification failed: ', error));
    },

    async _showAccountStatusNotification(): Promise<void> {
      await notifications.show({
        id: generateNotificationId(clock),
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
