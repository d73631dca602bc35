/** A web page gets no push messages: every call does nothing, quietly. */
import type { LocalNotification, NotificationChannel, PushMessage } from './push_types';

export type { LocalNotification, NotificationChannel, PushMessage } from './push_types';

export const pushAvailable = false;

export async function initMessaging(): Promise<void> {}

/**
 * The listener is never called; the returned function lets a caller unsubscribe just as on the
 * phone.
 */
export function onForegroundMessage(_listener: (message: PushMessage) => void): () => void {
  return () => {};
}

export function defineBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

/**
 * Answers as a refusal does on the phone, without the browser asking anything.
 */
export async function requestPermission(): Promise<boolean> {
  return false;
}

/**
 * The phone also gives null when its token is empty or not text, so one check covers both.
 */
export async function getToken(): Promise<string | null> {
  return null;
}

export function onTokenRefresh(_listener: (token: string) => void): () => void {
  return () => {};
}

export async function ensureChannel(_channel: NotificationChannel): Promise<void> {}

export async function showNotification(_notification: LocalNotification): Promise<void> {}
