import { installFakeDevice, restoreClock } from '../../../test/support/fake_device';
import { installPlatform } from '../../platform/registry';
import { openUpdatePage } from './open_url';

const settings = {
  serviceHost: 'https://zarnivo.example',
  signingKey: '',
  appKey: '',
  buildNumber: 1,
  versionName: '1',
};

afterEach(() => restoreClock());

describe('openUpdatePage on a device without an address opener', () => {
  it.each([
    ['with a clipboard', true],
    ['without a clipboard either', false],
  ])('copies the install page instead, %s', async (_case, clipboard) => {
    const device = installFakeDevice();
    installPlatform({
      buildSettings: settings,
      browser: undefined,
      clipboard: clipboard ? device.clipboard : undefined,
    });
    await expect(openUpdatePage('https://zarnivo.example/app.apk')).resolves.toBe('copied');
    if (clipboard) expect(device.clipboard.text).toBe('https://zarnivo.example/install');
  });
});
