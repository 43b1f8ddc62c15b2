import type { PermissionStatus } from '../platform/permissions/types';
import { installFakeDevice, restoreClock } from '../../test/support/fake_device';
import { Permissions } from './permissions';

afterEach(restoreClock);

describe('Permissions.ensureMedia', () => {
  const cases: [PermissionStatus, PermissionStatus, PermissionStatus, boolean][] = [
    ['denied', 'granted', 'denied', true],
    ['limited', 'denied', 'denied', true],
    ['denied', 'denied', 'granted', true],
    ['denied', 'permanentlyDenied', 'denied', false],
    ['restricted', 'provisional', 'permanentlyDenied', false],
  ];
  it.each(cases)(
    'photos %s, videos %s, storage %s: %s',
    async (photos, videos, storage, answer) => {
      const device = installFakeDevice();
      device.permissions.answers = { photos, videos, storage };
      await expect(Permissions.ensureMedia()).resolves.toBe(answer);
      expect(device.permissions.requests).toEqual([['photos', 'videos', 'storage']]);
    },
  );

  it('answers true when the permission service itself fails', async () => {
    const device = installFakeDevice();
    device.permissions.failure = new Error('no activity');
    await expect(Permissions.ensureMedia()).resolves.toBe(true);
  });
});

describe('Permissions.requestNotifications and openSettings', () => {
  it('creates the notification channel before asking for the permission', async () => {
    const device = installFakeDevice();
    await Permissions.requestNotifications();
    expect(device.events).toEqual(['notifications:initialize', 'permissions:request:notification']);
    expect(device.notifications.channels.has('downloads')).toBe(true);
  });

  it('return normally when the service fails', async () => {
    const device = installFakeDevice();
    device.permissions.failure = new Error('no activity');
    await expect(Permissions.requestNotifications()).resolves.toBeUndefined();
    await expect(Permissions.openSettings()).resolves.toBeUndefined();
    expect(device.permissions.openSettingsCalls).toBe(1);
  });
});
