import type * as FakeDeviceModule from '../../test/support/fake_device';
import type { FakeDevice } from '../../test/support/fake_device';
import type * as NotificationsModule from './notifications';

type Loaded = {
  Notifications: typeof NotificationsModule.Notifications;
  device: FakeDevice;
};

// Each test loads its own copy of the service, so its once-per-process flag starts unset.
function freshService(): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const support = require('../../test/support/fake_device') as typeof FakeDeviceModule;
    const service = require('./notifications') as typeof NotificationsModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = { Notifications: service.Notifications, device: support.installFakeDevice() };
  });
  return loaded!;
}

// 2026-01-15 12:00:00 UTC is 1768478400 s after the epoch.
const noonSeconds = 1768478400;

describe('Notifications.showComplete', () => {
  it.each([
    [true, 'تم حفظ الصوت بنجاح ✅'],
    [false, 'تم الحفظ في المعرض ✅'],
  ])('posts audio=%s on the downloads channel with its body', async (isAudio, body) => {
    const { Notifications, device } = freshService();
    await Notifications.showComplete(isAudio);
    expect(device.notifications.posts).toEqual([
      {
        identifier: String(noonSeconds % 100000),
        title: 'Zarnivo',
        body,
        priority: 'high',
        channel: {
          id: 'downloads',
          name: 'التحميلات',
          description: 'إشعارات اكتمال التحميل',
          importance: 'high',
        },
      },
    ]);
  });

  it('replaces a completion of the same second and keeps one of another second', async () => {
    const { Notifications, device } = freshService();
    device.clock.advanceMs(100);
    await Notifications.showComplete(false);
    device.clock.advanceMs(800);
    await Notifications.showComplete(true);
    expect([...device.notifications.shown.keys()]).toEqual(['78400']);
    expect(device.notifications.shown.get('78400')?.body).toBe('تم حفظ الصوت بنجاح ✅');

    device.clock.advanceMs(1000);
    await Notifications.showComplete(false);
    expect([...device.notifications.shown.keys()]).toEqual(['78400', '78401']);
  });

  it('wraps the identifier every 100000 seconds', async () => {
    const { Notifications, device } = freshService();
    device.clock.advanceMs((100000 - 78400) * 1000);
    await Notifications.showComplete(false);
    expect(device.notifications.posts[0]?.identifier).toBe('0');
  });

  it('initialises once, and again before posting when the start-up attempt failed', async () => {
    const { Notifications, device } = freshService();
    device.notifications.failInitializations = 1;
    await Notifications.init();
    await Notifications.showComplete(false);
    await Notifications.showComplete(true);
    expect(device.events.filter((e) => e.startsWith('notifications:'))).toEqual([
      'notifications:initialize',
      'notifications:initialize',
      'notifications:post:78400',
      'notifications:post:78400',
    ]);
  });

  it('never fails towards the caller', async () => {
    const { Notifications, device } = freshService();
    device.notifications.failInitializations = 5;
    device.notifications.failPosts = true;
    await expect(Notifications.init()).resolves.toBeUndefined();
    await expect(Notifications.showComplete(true)).resolves.toBeUndefined();
    expect(device.notifications.posts).toEqual([]);
  });
});
