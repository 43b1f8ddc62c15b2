/** Local notifications. */
export type NotificationChannel = {
  id: string;
  name: string;
  description: string;
  importance: 'high';
};

export type LocalNotification = {
  /** Posting with the identifier of a notification still shown replaces it. */
  identifier: string;
  title: string;
  body: string;
  priority: 'high';
  /** Created with the notification when it does not exist yet. */
  channel: NotificationChannel;
};

export type NotificationService = {
  /**
   * Prepares the service: notifications are shown while the app is open, and the channel exists
   * (on Android the permission prompt only appears once an app has a channel). Rejects on failure.
   */
  initialize(channel: NotificationChannel): Promise<void>;
  /** Shows the notification now. Rejects on failure. */
  post(notification: LocalNotification): Promise<void>;
};
