import type { PushMessage } from '../platform/push_messaging';
import { log } from '../utils/logger';

/** The three push-message entry points that start-up registers. */
export interface PushHandlers {
  /** Messages received while the app is in the background or not running. */
  _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void>;
  /** The launch message, opened notifications, and every foreground message. */
  _handleAccountUpdateMessage(message: PushMessage): Promise<void>;
  /** Messages received while the app is in the foreground. */
  foregroundMessageHandler(message: PushMessage): void;
}

const describe = (message: PushMessage) =>
  `type=${message.data.type ?? 'none'} id=${message.messageId ?? 'none'}`;

/**
 * TODO(push messaging and notifications feature): replace these stand-ins with the real handlers
 * (account update, local notifications). Until then every message is only logged.
 */
export const loggingPushHandlers: PushHandlers = {
  async _firebaseMessagingBackgroundHandler(message) {
    log(`Push (background, not handled yet): ${describe(message)}`);
  },
  async _handleAccountUpdateMessage(message) {
    log(`Push (opened or launch, not handled yet): ${describe(message)}`);
  },
  foregroundMessageHandler(message) {
    log(`Push (foreground, not handled yet): ${describe(message)}`);
  },
};
