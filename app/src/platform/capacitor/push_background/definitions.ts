/**
 * # Background push messages on Android: the native side's part
 *
 * A Firebase Cloud Messaging data message that arrives while the app is in the background or not
 * running does not wake the app's WebView, so the TypeScript background handler never sees it on
 * Android (it still runs on the web build). Its one effect belongs to the app's
 * `FirebaseMessagingService` subclass (declared in the manifest with the `com.google.firebase.
 * MESSAGING_EVENT` intent filter, beside the one of @capacitor-firebase/messaging):
 *
 * 1. In `onMessageReceived`, when the app is not in the foreground and `remoteMessage.getData()
 *    .get("type")` equals {@link ACCOUNT_UPDATED_TYPE} exactly (case-sensitive):
 *    - create (or keep) the channel {@link BACKGROUND_CHANNEL}: no LED light, everything else as
 *      listed;
 *    - post one notification on it: id `System.currentTimeMillis() % 2147483647`, title
 *      {@link ACCOUNT_NOTIFICATION}.title, body {@link ACCOUNT_NOTIFICATION}.body, default
 *      layout, white background colour, no payload.
 * 2. Any other message: nothing (a notification part is shown by the system tray as usual).
 * 3. Nothing else: no account reload, no tunnel change, no preference write. Those happen only
 *    when the person opens the app from a notification (the plugin's `notificationActionPerformed`),
 *    or when the message arrives in the foreground.
 *
 * Messages in the foreground go to the plugin's `notificationReceived` event and from there to the
 * app's handlers; the service must not post the notification a second time then.
 */

export const ACCOUNT_UPDATED_TYPE = 'account_updated';

export const ACCOUNT_NOTIFICATION = {
  title: 'Account updated',
  body: 'Your account status has been changed.',
} as const;

export const BACKGROUND_CHANNEL = {
  id: 'default_channel',
  name: 'Push Notifications',
  description: 'Notify updated news and information',
  showBadge: true,
  importance: 'default',
  sound: 'the default notification ringtone',
  vibration: true,
} as const;
