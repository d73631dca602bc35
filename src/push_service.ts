import { ApiService } from './api';
import { find } from './locator';
import {
  defineBackgroundHandler,
  ensureChannel,
  getToken,
  initMessaging,
  onForegroundMessage,
  onTokenRefresh,
  requestPermission,
  showNotification,
  type NotificationChannel,
  type PushMessage,
} from './platform/push';

export const messagesChannel: NotificationChannel = {
  id: 'corvalend_messages',
  name: 'Corvalend Church Messages',
  description: 'Notifications from your church',
};

const fallbackTitle = 'Corvalend Church';

let initialised = false;
let refreshListenerInstalled = false;
/** The token last registered in this run, so that signing out can unlink it. */
let registeredToken: string | null = null;
let unnamedMessages = 0;

function log(line: string): void {
  console.debug(`[push] ${line}`);
}

/**
 * A notification id for one message: the same message delivered twice replaces its entry,
 * and different messages get entries of their own.
 */
export function _notificationId(message: PushMessage): number {
  let source = message.messageId;
  if (!source) {
    unnamedMessages += 1;
    source = `${Date.now()}-${unnamedMessages}`;
  }
  let hash = 0;
  for (let i = 0; i < source.length; i++) hash = (Math.imul(hash, 31) + source.charCodeAt(i)) | 0;
  // Android notification ids are 32-bit; keep them positive.
  return hash & 0x7fffffff;
}

/** Shows one message on the church's channel; a data-only message shows nothing. */
export async function _showLocalNotification(message: PushMessage): Promise<void> {
  await ensureChannel(messagesChannel);
  if (!message.notification || message.shownByPlatform) return;
  const title = message.notification.title?.trim() || fallbackTitle;
  await showNotification({
    id: _notificationId(message),
    channelId: messagesChannel.id,
    title,
    body: message.notification.body ?? '',
  });
}

/** Runs without the UI, for a message that arrives while the app is not in the foreground. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await initMessaging();
    await _showLocalNotification(message);
  } catch (error) {
    log(`Background message failed: ${String(error)}`);
  }
}

// The phone wakes this entry with the app closed, so it is defined as the bundle loads.
defineBackgroundHandler(_firebaseMessagingBackgroundHandler);

async function postToken(token: string): Promise<void> {
  await find(ApiService).post('/api/app/push-token', { token, platform: 'android' });
  registeredToken = token;
}

export const PushService = {
  /** At start-up; never fails: the app runs without push when messaging cannot start. */
  async init(): Promise<void> {
    if (initialised) return;
    try {
      await initMessaging();
      // The phone's notification service shows a message that arrives while the app is away on
      // the channel the manifest names; a channel that does not exist yet sends it to Firebase's
      // fallback one, so it is made before anything can arrive.
      await ensureChannel(messagesChannel);
      onForegroundMessage((message) => {
        _showLocalNotification(message).catch((error: unknown) => {
          log(`Showing a message failed: ${String(error)}`);
        });
      });
      initialised = true;
    } catch (error) {
      log(`Firebase init failed: ${String(error)}`);
    }
  },

  /** After a sign-in or a restored session; never fails. */
  async registerToken(): Promise<void> {
    try {
      if (!(await requestPermission())) return;
      const token = await getToken();
      if (!token) return;
      await postToken(token);
      log('Token registered (android).');
      if (!refreshListenerInstalled) {
        refreshListenerInstalled = true;
        onTokenRefresh((next) => {
          postToken(next).catch(() => {});
        });
      }
    } catch (error) {
      log(`Token registration failed: ${String(error)}`);
    }
  },

  /** The token this phone registered, for the server to unlink when its user signs out. */
  registeredToken(): string | null {
    return registeredToken;
  },
};

/** Forgets the process-wide state; tests only. */
export function _resetPushService(): void {
  initialised = false;
  refreshListenerInstalled = false;
  registeredToken = null;
}
