import { randomBytes } from 'node:crypto';

/** One message as the app's web push layer reads it; the fields pass through as the sender gave them. */
export interface PushPayload {
  data: unknown;
  notification: unknown;
}

export interface DeliveredMessage {
  id: number;
  /** The payload as JSON text, written once when it is sent. */
  text: string;
}

type Listener = (message: DeliveredMessage) => void;

interface Channel {
  deviceId: string;
  /** The caller address that asked for the token. */
  owner: string;
  nextId: number;
  /**
   * The newest messages, whether a stream took them or not: a stream that opens gets those after the
   * id it names, because one that was closing when it took a message may never have passed it on.
   */
  recent: DeliveredMessage[];
  /** Characters of the texts in `recent`. */
  recentSize: number;
  listeners: Set<Listener>;
}

export interface SendResult {
  tokens: number;
  delivered: number;
  queued: number;
}

const MAX_CHANNELS = 1000;
const MAX_TOKENS_PER_DEVICE = 4;
// So that nobody fills the channel's thousand from one address and pushes the others' tokens out.
const MAX_TOKENS_PER_OWNER = 100;
const MAX_KEPT = 50;
/** A message's payload as JSON, at most: the push service's own bound on a message. */
export const MAX_MESSAGE_CHARS = 4096;
/** Nesting of a payload's data and notification, at most. */
export const MAX_DEPTH = 32;
// What a token keeps in all, so that a thousand tokens hold a few tens of megabytes at most.
const MAX_KEPT_CHARS = 32 * 1024;

export class PushRefusal extends Error {}

/** How deeply the value nests, counted without recursion (a payload may nest far deeper than the stack). */
function depthOf(value: unknown, stopAt: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > stopAt) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The payload as the JSON text a stream sends, or a refusal for one too deep or too large. */
export function messageText(payload: PushPayload): string {
  if (depthOf(payload.data, MAX_DEPTH) > MAX_DEPTH || depthOf(payload.notification, MAX_DEPTH) > MAX_DEPTH) {
    throw new PushRefusal(`A message nests at most ${MAX_DEPTH} levels deep.`);
  }
  const text = JSON.stringify(payload);
  if (text.length > MAX_MESSAGE_CHARS) {
    throw new PushRefusal(`A message is at most ${MAX_MESSAGE_CHARS} characters of JSON.`);
  }
  return text;
}

/**
 * The development stand-in for the push service: it issues push tokens to devices and carries
 * messages to the streams that listen on them. A message goes to every open stream of its token at
 * once, and to each later stream that has not had it: a stream names the last id it has.
 */
export class DevPushChannel {
  private readonly channels = new Map<string, Channel>();

  /** A token for `deviceId`, asked for from `owner`; `known` is kept when it was issued to the same device. */
  register(deviceId: string, known?: string, owner = ''): string {
    const existing = known === undefined ? undefined : this.channels.get(known);
    if (known !== undefined && existing?.deviceId === deviceId) return known;
    const token = randomBytes(24).toString('base64url');
    this.channels.set(token, {
      deviceId,
      owner,
      nextId: 0,
      recent: [],
      recentSize: 0,
      listeners: new Set(),
    });
    this.trim(deviceId, owner);
    return token;
  }

  has(token: string): boolean {
    return this.channels.has(token);
  }

  tokensOf(deviceId: string): string[] {
    return [...this.channels].filter(([, c]) => c.deviceId === deviceId).map(([token]) => token);
  }

  /** Sends one message to each token; a payload too deep or too large is a PushRefusal and goes nowhere. */
  send(tokens: string[], payload: PushPayload): SendResult {
    const text = messageText(payload);
    const result: SendResult = { tokens: 0, delivered: 0, queued: 0 };
    for (const token of tokens) {
      const channel = this.channels.get(token);
      if (!channel) continue;
      result.tokens++;
      const message = { id: ++channel.nextId, text };
      channel.recent.push(message);
      channel.recentSize += text.length;
      while (channel.recent.length > MAX_KEPT || channel.recentSize > MAX_KEPT_CHARS) {
        channel.recentSize -= channel.recent.shift()!.text.length;
      }
      if (channel.listeners.size === 0) {
        result.queued++;
        continue;
      }
      for (const listener of channel.listeners) listener(message);
      result.delivered++;
    }
    return result;
  }

  /** Hands over the kept messages newer than `afterId`, then every new one; returns the removal. */
  listen(token: string, afterId: number, listener: Listener): () => void {
    const channel = this.channels.get(token);
    if (!channel) throw new Error('unknown push token');
    for (const message of channel.recent) if (message.id > afterId) listener(message);
    channel.listeners.add(listener);
    return () => channel.listeners.delete(listener);
  }

  // A device keeps its newest few tokens, an address its newest hundred, the channel its newest thousand.
  private trim(deviceId: string, owner: string): void {
    const mine = this.tokensOf(deviceId);
    for (const token of mine.slice(0, Math.max(0, mine.length - MAX_TOKENS_PER_DEVICE))) {
      this.channels.delete(token);
    }
    const owned = [...this.channels].filter(([, c]) => c.owner === owner).map(([token]) => token);
    for (const token of owned.slice(0, Math.max(0, owned.length - MAX_TOKENS_PER_OWNER))) {
      this.channels.delete(token);
    }
    for (const token of this.channels.keys()) {
      if (this.channels.size <= MAX_CHANNELS) break;
      this.channels.delete(token);
    }
  }
}
