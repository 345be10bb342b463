import type { PushMessage } from '../push_messaging';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A message as the push service would hand it over: data values are texts (others are written as
 * JSON, none dropped), and only the text members of the notification part are kept.
 */
export function pushMessageFromJson(raw: unknown, messageId?: string): PushMessage {
  const source = isObject(raw) ? raw : {};
  const data: Record<string, string> = {};
  if (isObject(source.data)) {
    for (const [key, value] of Object.entries(source.data)) {
      if (value === null || value === undefined) continue;
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  const message: PushMessage = { data };
  if (messageId !== undefined) message.messageId = messageId;
  if (isObject(source.notification)) {
    const notification: NonNullable<PushMessage['notification']> = {};
    for (const key of ['title', 'body', 'image'] as const) {
      const value = source.notification[key];
      if (typeof value === 'string') notification[key] = value;
    }
    message.notification = notification;
  }
  return message;
}
