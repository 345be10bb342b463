import type { PushHandler, PushMessage, PushMessaging } from '../push_messaging';

/**
 * Firebase Cloud Messaging is native-only here (its web client throws "app/no-app" without a
 * configured web app), so the browser build has no push: no token, no messages.
 */
export class WebPushMessaging implements PushMessaging {
  setBackgroundHandler(_handler: PushHandler): void {}

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(_handler: PushHandler): () => void {
    return () => {};
  }

  onForegroundMessage(_handler: PushHandler): () => void {
    return () => {};
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(_handler: (token: string) => void): () => void {
    return () => {};
  }
}
