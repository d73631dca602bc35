/** One incoming message, in the app's own terms, whichever service carried it. */
export interface PushMessage {
  messageId: string | null;
  /** The part the phone shows; none for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
  /**
   * The phone's notification service has shown it already: a message with a notification
   * part that arrived while the app was not in the foreground.
   */
  shownByPlatform: boolean;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
}
