import * as ExpoNotifications from 'expo-notifications';
import { DeviceEventEmitter } from 'react-native';

import { notificationModules } from '../../../test/support/native_boundary';
import { notifications } from './index.native';
import type { NotificationChannel } from './types';

const channel: NotificationChannel = {
  id: 'downloads',
  name: 'التحميلات',
  description: 'إشعارات اكتمال التحميل',
  importance: 'high',
};

const channelCall = [
  'setNotificationChannelAsync',
  'downloads',
  expect.objectContaining({
    name: 'التحميلات',
    description: 'إشعارات اكتمال التحميل',
    importance: ExpoNotifications.AndroidImportance.HIGH,
  }),
];

beforeEach(() => notificationModules.reset());

describe('notifications on Android', () => {
  it('makes the downloads channel and shows notifications while the app is open', async () => {
    await notifications.initialize(channel);
    expect(notificationModules.calls).toEqual([channelCall]);
    // Android asks the app what to do with a notification that arrives while it is open.
    DeviceEventEmitter.emit('onHandleNotification', {
      id: 'n1',
      notification: { date: 0, request: { identifier: 'n1', content: {}, trigger: null } },
    });
    for (let i = 0; i < 100 && notificationModules.calls.length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(notificationModules.calls[1]).toEqual([
      'handleNotificationAsync',
      'n1',
      expect.objectContaining({ shouldShowBanner: true, shouldShowList: true }),
    ]);
  });

  it('posts at once on the channel, made first, under the identifier given', async () => {
    await notifications.post({
      identifier: '4242',
      title: 'Zarnivo',
      body: 'تم الحفظ في المعرض ✅',
      priority: 'high',
      channel,
    });
    expect(notificationModules.calls).toEqual([
      channelCall,
      [
        'scheduleNotificationAsync',
        '4242',
        expect.objectContaining({
          title: 'Zarnivo',
          body: 'تم الحفظ في المعرض ✅',
          priority: ExpoNotifications.AndroidNotificationPriority.HIGH,
        }),
        { type: 'channel', channelId: 'downloads' },
      ],
    ]);
  });
});
