import { Linking } from 'react-native';

import { mediaLibrary, notificationModules } from '../../../test/support/native_boundary';
import { permissions } from './index.native';

beforeEach(() => {
  mediaLibrary.reset();
  notificationModules.reset();
});

describe('runtime permissions on Android', () => {
  it.each([
    ['granted in full', { status: 'granted', accessPrivileges: 'all' }, 'granted'],
    ['granted for some media', { status: 'granted', accessPrivileges: 'limited' }, 'limited'],
    ['refused, may ask again', { status: 'denied', canAskAgain: true }, 'denied'],
    ['refused for good', { status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
  ])('answers media %s for every media kind, from one request', async (_c, answer, status) => {
    mediaLibrary.permission = {
      granted: answer.status === 'granted',
      canAskAgain: true,
      ...answer,
    };
    expect(await permissions.request(['photos', 'videos', 'storage'])).toEqual([
      status,
      status,
      status,
    ]);
    // Write-only, for the two kinds the app stores: no read permission is ever asked for.
    expect(mediaLibrary.permissionCalls).toEqual([[true, ['video', 'audio']]]);
  });

  it('asks for notifications through expo-notifications, in the order asked', async () => {
    notificationModules.permission = { status: 'denied', granted: false, canAskAgain: false };
    expect(await permissions.request(['notification', 'photos'])).toEqual([
      'permanentlyDenied',
      'granted',
    ]);
    expect(notificationModules.calls.map(([name]) => name)).toEqual(['requestPermissionsAsync']);
  });

  it('opens the app’s page in the system settings', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await permissions.openSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
