import { AppState } from 'react-native';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { LocalNotification, NotificationChannel, PushMessage } from './push_types';

export type { LocalNotification, NotificationChannel, PushMessage } from './push_types';

const backgroundTask = 'corvalend-push-background';

/** Phones receive messages; a web page cannot. */
export const pushAvailable = true;

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v;
  return out;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** Whether the library received it from the push service (rather than the app showing it). */
function isRemote(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return typeof trigger === 'object' && trigger !== null && 'type' in trigger
    ? trigger.type === 'push'
    : false;
}

function fromNotification(notification: Notifications.Notification): PushMessage {
  const trigger = notification.request.trigger;
  const remote =
    isRemote(notification) && trigger && 'remoteMessage' in trigger
      ? trigger.remoteMessage
      : undefined;
  const part = remote ? remote.notification : notification.request.content;
  const hasPart = remote ? part !== null : Boolean(part?.title || part?.body);
  return {
    messageId: remote?.messageId ?? notification.request.identifier ?? null,
    notification: hasPart ? { title: textOrNull(part?.title), body: textOrNull(part?.body) } : null,
    data: texts(remote?.data ?? notification.request.content.data),
    shownByPlatform: false,
  };
}

function fromTaskPayload(payload: Record<string, unknown>): PushMessage | null {
  // A tap on a notification also wakes the task; it is not a new message.
  if ('actionIdentifier' in payload) return null;
  const notification = payload.notification as Record<string, unknown> | null | undefined;
  const data = texts(payload.data);
  return {
    messageId: data.messageId ?? textOrNull(payload.messageId),
    notification: notification
      ? { title: textOrNull(notification.title), body: textOrNull(notification.body) }
      : null,
    data,
    // With the app away, Android's own notification service shows a message's notification part.
    shownByPlatform: notification !== null && notification !== undefined,
  };
}

/**
 * Makes messaging ready: our own local notifications are shown while the app is open, while
 * remote ones are not shown by the library as they come: the app shows them itself (with its
 * own title fallback), so they would appear twice.
 */
export async function initMessaging(): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const remote = isRemote(notification);
      return {
        shouldShowBanner: !remote,
        shouldShowList: !remote,
        shouldPlaySound: !remote,
        shouldSetBadge: false,
      };
    },
  });
}

export function onForegroundMessage(listener: (message: PushMessage) => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    if (!isRemote(notification)) return;
    listener(fromNotification(notification));
  });
  return () => subscription.remove();
}

/**
 * Defines the task the phone wakes for a message while the app is not in the foreground. It
 * must run at module top level, before anything renders. The task also runs for messages that
 * arrive in the foreground; those are the foreground listener's.
 */
export function defineBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  TaskManager.defineTask<Record<string, unknown>>(backgroundTask, async ({ data }) => {
    if (AppState.currentState === 'active' || !data) return;
    const message = fromTaskPayload(data);
    if (message) await handler(message);
  });
  Notifications.registerTaskAsync(backgroundTask).catch((error: unknown) => {
    console.debug(`[push] Background handler not registered: ${String(error)}`);
  });
}

/** Asks once to show alerts, badges and sounds; yes when allowed. */
export async function requestPermission(): Promise<boolean> {
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  return answer.granted;
}

/** The phone's Firebase Cloud Messaging token. */
export async function getToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

export function onTokenRefresh(listener: (token: string) => void): () => void {
  const subscription = Notifications.addPushTokenListener((token) => {
    if (typeof token.data === 'string' && token.data !== '') listener(token.data);
  });
  return () => subscription.remove();
}

/** Creates the channel when missing; Android keeps a channel's settings once it exists. */
export async function ensureChannel(channel: NotificationChannel): Promise<void> {
  if (await Notifications.getNotificationChannelAsync(channel.id)) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    showBadge: true,
    enableLights: false,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
}

export async function showNotification(notification: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: String(notification.id),
    content: {
      title: notification.title,
      body: notification.body,
      sound: 'default',
      vibrate: [0, 250, 250, 250],
      priority: Notifications.AndroidNotificationPriority.HIGH,
    },
    trigger: { channelId: notification.channelId },
  });
}
