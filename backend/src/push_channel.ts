import { randomBytes } from 'node:crypto';

/** One message as the app's web push layer reads it; the fields pass through as the sender gave them. */
export interface PushPayload {
  data: unknown;
  notification: unknown;
}

export interface DeliveredMessage {
  id: number;
  payload: PushPayload;
}

type Listener = (message: DeliveredMessage) => void;

interface Channel {
  deviceId: string;
  nextId: number;
  /** Messages no open stream has taken yet; handed to the next stream that opens. */
  waiting: DeliveredMessage[];
  listeners: Set<Listener>;
}

export interface SendResult {
  tokens: number;
  delivered: number;
  queued: number;
}

const MAX_CHANNELS = 1000;
const MAX_TOKENS_PER_DEVICE = 4;
const MAX_WAITING = 50;

/**
 * The development stand-in for the push service: it issues push tokens to devices and carries
 * messages to the streams that listen on them. A message goes to every open stream of its token at
 * once, or waits for the next one; it is never handed out twice.
 */
export class DevPushChannel {
  private readonly channels = new Map<string, Channel>();

  /** A token for `deviceId`; `known` is kept when it was issued to the same device. */
  register(deviceId: string, known?: string): string {
    const existing = known === undefined ? undefined : this.channels.get(known);
    if (known !== undefined && existing?.deviceId === deviceId) return known;
    const token = randomBytes(24).toString('base64url');
    this.channels.set(token, { deviceId, nextId: 0, waiting: [], listeners: new Set() });
    this.trim(deviceId);
    return token;
  }

  has(token: string): boolean {
    return this.channels.has(token);
  }

  tokensOf(deviceId: string): string[] {
    return [...this.channels].filter(([, c]) => c.deviceId === deviceId).map(([token]) => token);
  }

  send(tokens: string[], payload: PushPayload): SendResult {
    const result: SendResult = { tokens: 0, delivered: 0, queued: 0 };
    for (const token of tokens) {
      const channel = this.channels.get(token);
      if (!channel) continue;
      result.tokens++;
      const message = { id: ++channel.nextId, payload };
      if (channel.listeners.size === 0) {
        channel.waiting.push(message);
        if (channel.waiting.length > MAX_WAITING) channel.waiting.shift();
        result.queued++;
        continue;
      }
      for (const listener of channel.listeners) listener(message);
      result.delivered++;
    }
    return result;
  }

  /** Hands over the waiting messages newer than `afterId`, then every new one; returns the removal. */
  listen(token: string, afterId: number, listener: Listener): () => void {
    const channel = this.channels.get(token);
    if (!channel) throw new Error('unknown push token');
    const waiting = channel.waiting.filter((m) => m.id > afterId);
    channel.waiting = [];
    for (const message of waiting) listener(message);
    channel.listeners.add(listener);
    return () => channel.listeners.delete(listener);
  }

  // A device keeps its newest few tokens; the whole channel its newest thousand.
  private trim(deviceId: string): void {
    const mine = this.tokensOf(deviceId);
    for (const token of mine.slice(0, Math.max(0, mine.length - MAX_TOKENS_PER_DEVICE))) {
      this.channels.delete(token);
    }
    for (const token of this.channels.keys()) {
      if (this.channels.size <= MAX_CHANNELS) break;
      this.channels.delete(token);
    }
  }
}
