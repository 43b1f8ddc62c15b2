import { parseBuildSettings } from './parse';

const good = {
  serviceHost: 'https://svc.example',
  signingKey: 'ab'.repeat(24),
  appKey: 'Abc123Abc123Abc1',
  buildNumber: 324,
  versionName: '0.0.324',
};
const extra = (values: Record<string, unknown>) => ({ zarnivo: values });

describe('parseBuildSettings', () => {
  it('reads every setting', () => {
    expect(parseBuildSettings(extra(good), { requireHttps: true })).toEqual(good);
  });

  it('defaults the build number and version text', () => {
    const { buildNumber: _b, versionName: _v, ...keys } = good;
    expect(parseBuildSettings(extra(keys), { requireHttps: true })).toMatchObject({
      buildNumber: 324,
      versionName: '0.0.324',
    });
  });

  it.each([
    ['no settings at all', undefined, /ZARNIVO_SERVICE_HOST.*ZARNIVO_SIGNING_KEY.*ZARNIVO_APP_KEY/],
    ['an upper-case signing key', { ...good, signingKey: 'AB'.repeat(24) }, /ZARNIVO_SIGNING_KEY/],
    ['a short app key', { ...good, appKey: 'abc' }, /ZARNIVO_APP_KEY/],
    ['a host with a path', { ...good, serviceHost: 'https://svc.example/api' }, /HOST/],
    ['a plain http host', { ...good, serviceHost: 'http://svc.example' }, /https/],
    ['a broken build number', { ...good, buildNumber: 'x' }, /ZARNIVO_BUILD_NUMBER/],
  ])('refuses %s, naming the setting but never its value', (_case, values, message) => {
    const run = () => parseBuildSettings(values && extra(values), { requireHttps: true });
    expect(run).toThrow(message);
    try {
      run();
    } catch (error) {
      expect(String(error)).not.toContain('abab');
    }
  });

  it('accepts the loopback reference service over http where https is not required', () => {
    const settings = parseBuildSettings(extra({ ...good, serviceHost: 'http://127.0.0.1:8080/' }), {
      requireHttps: false,
    });
    expect(settings.serviceHost).toBe('http://127.0.0.1:8080');
  });
});
