/**
 * The phone: local notifications through expo-notifications, on their own Android channel
 * (Android 13 and later ask for POST_NOTIFICATIONS when the switch is turned on).
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { ReplyNotifier } from './reply_notifier';

const CHANNEL = 'replies';
/**
 * Holds the promise rather than a flag, so overlapping callers wait for the same creation. A
 * failure is turned into null and kept too: it neither blocks notifying nor gets retried.
 */
let channel: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: '回复',
    importance: Notifications.AndroidImportance.DEFAULT,
  }).catch(() => null);
  return channel;
}

export const replyNotifier: ReplyNotifier = {
  async requestPermission() {
    // Comes before the permission request because Android 13 shows its prompt only once the app
    // has a channel.
    await ensureChannel();
    const now = await Notifications.getPermissionsAsync();
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async notify(title, body, sessionId) {
    await ensureChannel();
    // Both triggers deliver at once: null means immediately, and on Android an object holding just
    // `channelId` does the same while choosing the channel.
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data: { sessionId } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
    });
  },
  onOpen(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // `data` is untyped and may be absent, so a response without a string id is dropped.
      const id = response.notification.request.content.data?.sessionId;
      if (typeof id === 'string') listener(id);
    });
    return () => subscription.remove();
  },
};
