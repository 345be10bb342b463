import { type Clock, systemClock } from '../../utils/clock';
import { log, registerSecret } from '../../utils/logger';
import type { DeviceInfo } from '../device_info';
import type { PushHandler, PushMessage, PushMessaging } from '../push_messaging';
import { EventStreamParser } from './event_stream';
import { pushMessageFromJson } from './push_message_reading';

const TOKEN_KEY = 'corvane.push_token';
// The last message id taken on the stored token: the channel hands a new stream what comes after it,
// so a reload does not show old messages again.
const LAST_ID_KEY = 'corvane.push_last_id';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export interface WebPushOptions {
  /** The development backend, whose push channel stands in for the push service. */
  baseUrl: string;
  device: DeviceInfo;
  storage?: Storage;
  fetch?: typeof fetch;
  clock?: Clock;
  /** Where the page's visibility is read; a hidden page gets the background path. */
  document?: Pick<Document, 'visibilityState'>;
  /** The system tray of the browser, for notification parts that arrive in the background. */
  notificationApi?: typeof Notification;
}

class GoneToken extends Error {}

// A failing handler must not stop the stream.
function deliver(handler: PushHandler, message: PushMessage): void {
  Promise.resolve()
    .then(() => handler(message))
    .catch((error: unknown) => log('Push: message handler failed: ', error));
}

/**
 * Push on the web build, through the development backend's push channel: the channel issues the
 * token and streams the messages sent to it. The stream reconnects with growing waits and never
 * hands a message over twice.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly storage: Storage;
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  private readonly doc: Pick<Document, 'visibilityState'> | undefined;
  private readonly tray: typeof Notification | undefined;
  private readonly foreground = new Set<PushHandler>();
  private readonly opened = new Set<PushHandler>();
  private readonly refresh = new Set<(token: string) => void>();
  private background: PushHandler | null = null;
  private token: Promise<string> | null = null;
  private streaming = false;
  private lastId = 0;
  private retryMs = FIRST_RETRY_MS;

  constructor(private readonly options: WebPushOptions) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.doc = options.document ?? globalThis.document;
    this.tray = options.notificationApi ?? globalThis.Notification;
    // Anything but a whole id would make every stream request fail its check.
    const stored = Number(this.storage.getItem(LAST_ID_KEY));
    this.lastId = Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
  }

  setBackgroundHandler(handler: PushHandler): void {
    this.background = handler;
  }

  // A page is only ever opened by the person; no message launches it.
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(handler: PushHandler): () => void {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  onForegroundMessage(handler: PushHandler): () => void {
    this.foreground.add(handler);
    this.startStream();
    return () => this.foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    const token = await this.currentToken();
    this.startStream();
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refresh.add(handler);
    return () => this.refresh.delete(handler);
  }

  private currentToken(): Promise<string> {
    this.token ??= this.register(this.storage.getItem(TOKEN_KEY) ?? undefined).catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token;
  }

  private async register(known: string | undefined): Promise<string> {
    const deviceId = await this.options.device.getId();
    const response = await this.fetchImpl(`${this.options.baseUrl}dev/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(known ? { device_id: deviceId, token: known } : { device_id: deviceId }),
    });
    if (response.status !== 200) throw new Error(`push channel answered ${response.status}`);
    const body: unknown = await response.json();
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') throw new Error('push channel gave no token');
    registerSecret(token);
    // Ids count from 1 on each token.
    if (token !== known) this.setLastId(0);
    this.storage.setItem(TOKEN_KEY, token);
    return token;
  }

  private startStream(): void {
    if (this.streaming) return;
    this.streaming = true;
    void this.streamForever();
  }

  private async streamForever(): Promise<void> {
    for (;;) {
      try {
        const token = await this.currentToken();
        await this.readStream(token);
      } catch (error) {
        if (error instanceof GoneToken) {
          // The channel forgot the token (a backend restart): a new one takes its place.
          this.storage.removeItem(TOKEN_KEY);
          this.token = null;
          this.setLastId(0);
          const fresh = await this.currentToken().catch(() => null);
          if (fresh) for (const handler of this.refresh) handler(fresh);
          continue;
        }
        log('Push: stream dropped, retrying in ', String(this.retryMs), ' ms: ', String(error));
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.retryMs));
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    }
  }

  /** Returns when the stream ends; throws when it cannot be opened. */
  private async readStream(token: string): Promise<void> {
    // The token goes in a header: an address reaches the browser's console when a stream drops.
    const url = `${this.options.baseUrl}dev/push/stream?after=${this.lastId}`;
    const response = await this.fetchImpl(url, {
      headers: { Accept: 'text/event-stream', 'Push-Token': token },
    });
    if (response.status === 404) throw new GoneToken();
    if (response.status !== 200 || !response.body) throw new Error(`stream answered ${response.status}`);
    this.retryMs = FIRST_RETRY_MS;
    const parser = new EventStreamParser();
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      for (const event of parser.push(decoder.decode(value, { stream: true }))) this.onEvent(event);
    }
  }

  private onEvent(event: { id: string | null; event: string; data: string }): void {
    const id = Number(event.id);
    if (event.event !== 'push' || !Number.isSafeInteger(id) || id <= this.lastId) return;
    this.setLastId(id);
    let raw: unknown = null;
    try {
      raw = JSON.parse(event.data);
    } catch {
      // Unreadable: delivered as an empty message, like a data-less push.
    }
    const message = pushMessageFromJson(raw, event.id ?? undefined);
    if (this.doc?.visibilityState === 'hidden') this.deliverInBackground(message);
    else for (const handler of this.foreground) deliver(handler, message);
  }

  private setLastId(id: number): void {
    this.lastId = id;
    this.storage.setItem(LAST_ID_KEY, String(id));
  }

  /** As the system tray does: the notification part is shown, and a click on it opens the app. */
  private deliverInBackground(message: PushMessage): void {
    if (this.background) deliver(this.background, message);
    const part = message.notification;
    if (!part || (!part.title && !part.body) || this.tray?.permission !== 'granted') return;
    const shown = new this.tray(part.title ?? '', { body: part.body ?? '' });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      for (const handler of this.opened) deliver(handler, message);
    };
  }
}
