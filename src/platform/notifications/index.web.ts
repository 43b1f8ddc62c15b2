import type { LocalNotification, NotificationService } from './types';

// The page's Notification API, where the browser has one and the user allowed it; otherwise
// posting does nothing. The tag plays the part of the identifier: the same tag replaces.
export const notifications = {
  async initialize() {},
  async post(notification: LocalNotification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notification.title, { body: notification.body, tag: notification.identifier });
  },
} satisfies NotificationService;
