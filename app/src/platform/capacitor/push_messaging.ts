import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { log } from '../../utils/logger';
import type { PushHandler, PushMessage, PushMessaging } from '../push_messaging';
import { removalOf } from './listener_handle';

/** Data values arrive as the plugin decoded them; the app works with texts. */
function dataOf(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return data;
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || value === undefined) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return data;
}

// A failing handler must not become an unhandled rejection inside the plugin's callback.
function deliver(handler: PushHandler, message: PushMessage): void {
  Promise.resolve()
    .then(() => handler(message))
    .catch((error: unknown) => log('Push: message handler failed: ', error));
}

export function pushMessageOf(notification: Notification): PushMessage {
  const message: PushMessage = { data: dataOf(notification.data) };
  if (notification.id) message.messageId = notification.id;
  if (
    notification.title !== undefined ||
    notification.body !== undefined ||
    notification.image !== undefined
  ) {
    message.notification = {};
    if (notification.title !== undefined) message.notification.title = notification.title;
    if (notification.body !== undefined) message.notification.body = notification.body;
    if (notification.image !== undefined) message.notification.image = notification.image;
  }
  return message;
}

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging.
 *
 * The plugin has no "launch message" call: a tap on a notification that started the app is
 * delivered as an ordinary "opened" event as soon as a listener is attached. So one listener is
 * attached at construction; an opened event within `launchWindowMs` of it is the launch message,
 * every later one goes to the opened-app handlers.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly openedHandlers = new Set<PushHandler>();
  private readonly launchMessage: Promise<PushMessage | null>;
  private launchPending = true;

  constructor(launchWindowMs = 1500) {
    let settle: (message: PushMessage | null) => void = () => {};
    this.launchMessage = new Promise((resolve) => {
      settle = resolve;
    });
    const timer = setTimeout(() => {
      this.launchPending = false;
      settle(null);
    }, launchWindowMs);
    void FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
      const message = pushMessageOf(notification);
      if (this.launchPending) {
        this.launchPending = false;
        clearTimeout(timer);
        settle(message);
        return;
      }
      for (const handler of this.openedHandlers) deliver(handler, message);
    }).catch((error: unknown) => log('Push: opened-message listener failed: ', error));
  }

  /**
   * A background message does not wake the WebView, so nothing here can call the handler: its
   * effect belongs to the native side (see `push_background/definitions.ts`), and the system tray
   * shows such messages' notification parts itself.
   */
  setBackgroundHandler(_handler: PushHandler): void {}

  getInitialMessage(): Promise<PushMessage | null> {
    return this.launchMessage;
  }

  onMessageOpenedApp(handler: PushHandler): () => void {
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }

  onForegroundMessage(handler: PushHandler): () => void {
    return removalOf(
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        deliver(handler, pushMessageOf(notification));
      }),
    );
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    return removalOf(FirebaseMessaging.addListener('tokenReceived', ({ token }) => handler(token)));
  }
}
