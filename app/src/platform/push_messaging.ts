export interface PushMessage {
  messageId?: string;
  /** The data payload: `type`, `image` and whatever else the backend sends. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

export type PushHandler = (message: PushMessage) => void | Promise<void>;

export interface PushMessaging {
  /** Handler for messages received while the app is not running. */
  setBackgroundHandler(handler: PushHandler): void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(handler: PushHandler): () => void;
  onForegroundMessage(handler: PushHandler): () => void;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
}
