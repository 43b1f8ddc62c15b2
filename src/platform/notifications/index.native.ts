import * as ExpoNotifications from 'expo-notifications';

import type { LocalNotification, NotificationChannel, NotificationService } from './types';

const importance = { high: ExpoNotifications.AndroidImportance.HIGH } as const;
const priority = { high: ExpoNotifications.AndroidNotificationPriority.HIGH } as const;

async function ensureChannel(channel: NotificationChannel): Promise<void> {
  // Creating an existing channel again keeps it (Android ignores changes to its importance).
  await ExpoNotifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: importance[channel.importance],
  });
}

export const notifications = {
  async initialize(channel: NotificationChannel) {
    // Without a handler, notifications posted while the app is open are not shown.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await ensureChannel(channel);
  },
  async post(notification: LocalNotification) {
    await ensureChannel(notification.channel);
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: notification.identifier,
      content: {
        title: notification.title,
        body: notification.body,
        priority: priority[notification.priority],
      },
      trigger: { channelId: notification.channel.id },
    });
  },
} satisfies NotificationService;
