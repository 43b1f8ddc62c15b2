import type { Behaviour } from '../../test/support/fault_server';
import { behave, closedPort, FaultServer } from '../../test/support/fault_server';
import { makeAuthority } from '../../test/support/certs';
import { NodeTransport } from '../../test/support/node_transport';
import type { BuildSettings } from '../platform/build_settings/types';
import { installPlatform, resetPlatform } from '../platform/registry';
import { UpdateChecker } from './update_checker';

// The service's certificate comes from an ordinary authority; the pinned roots would refuse it.
const ordinary = makeAuthority('Zarnivo update test ordinary CA');
const pinnedOnly = makeAuthority('Zarnivo update test pinned CA');
let server: FaultServer;

function install(overrides: Partial<BuildSettings> = {}): void {
  installPlatform({
    http: new NodeTransport({ pinned: pinnedOnly.caPem, ordinary: [ordinary.caPem] }),
    buildSettings: {
      serviceHost: server.origin,
      signingKey: '0'.repeat(48),
      appKey: 'testkey123456789',
      buildNumber: 324,
      versionName: '0.0.324',
      ...overrides,
    },
  });
}

function answer(body: string, contentType = 'application/json', status = 200): Behaviour {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType }).end(body);
  };
}

beforeAll(async () => {
  server = await FaultServer.start(ordinary.issue());
});
afterAll(() => server.close());
beforeEach(() => install());
afterEach(resetPlatform);

const apk = 'https://example.test/zarnivo.apk';

describe('UpdateChecker.check answers', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['apk_url empty', { apk_url: '', latest_build: 999 }, null],
    ['apk_url missing', { latest_build: 999, latest_version: '9.9.9' }, null],
    ['latest_build 324', { apk_url: apk, latest_build: 324, latest_version: '9.0.0' }, null],
    [
      'latest_build 325',
      { apk_url: apk, latest_build: 325, latest_version_name: '0.0.325', notes: 'أسرع' },
      { versionName: '0.0.325', apkUrl: apk, notes: 'أسرع', forceUpdate: false },
    ],
    [
      'latest_build as a string with blanks',
      { apk_url: apk, latest_build: ' 400 ', latest_version: '0.0.400' },
      { versionName: '0.0.400', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_build 325.9 taken as 325',
      { apk_url: apk, latest_build: 325.9 },
      { versionName: '', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_build true, so latest_version decides',
      { apk_url: apk, latest_build: true, latest_version: '0.0.325' },
      { versionName: '0.0.325', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    ['latest_version 0.0.324', { apk_url: apk, latest_version: '0.0.324' }, null],
    ['latest_version 0.0.323.9', { apk_url: apk, latest_version: '0.0.323.9' }, null],
    [
      'latest_version 0.1',
      { apk_url: apk, latest_version: '0.1' },
      { versionName: '0.1', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_version 1.0.0-beta',
      { apk_url: apk, latest_version: '1.0.0-beta', force_update: true },
      { versionName: '1.0.0-beta', apkUrl: apk, notes: '', forceUpdate: true },
    ],
    [
      'an empty latest_version_name falls back to latest_version',
      { apk_url: apk, latest_version_name: '', latest_version: '0.0.400' },
      { versionName: '0.0.400', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_build 500 with no version texts',
      { apk_url: apk, latest_build: 500 },
      { versionName: '', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    ['apk_url null', { apk_url: null, latest_build: 999 }, null],
    [
      'notes null',
      { apk_url: apk, latest_build: 999, notes: null },
      { versionName: '', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_version deciding, with latest_version_name shown',
      { apk_url: apk, latest_version: '0.0.400', latest_version_name: 'الإصدار ٤٠٠' },
      { versionName: 'الإصدار ٤٠٠', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_version deciding, with latest_version_name null',
      { apk_url: apk, latest_version: '0.0.400', latest_version_name: null },
      { versionName: '0.0.400', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'latest_build deciding, with latest_version_name null',
      { apk_url: apk, latest_build: 500, latest_version: '0.0.500', latest_version_name: null },
      { versionName: '0.0.500', apkUrl: apk, notes: '', forceUpdate: false },
    ],
    [
      'force_update as the word true',
      { apk_url: apk, latest_build: 500, force_update: 'true', notes: 7 },
      { versionName: '', apkUrl: apk, notes: '7', forceUpdate: false },
    ],
  ])('%s', async (_name, body, expected) => {
    server.route('/api/app-version', answer(JSON.stringify(body)));
    await expect(UpdateChecker.check()).resolves.toEqual(expected);
  });

  it('compares with the build number and version of this build', async () => {
    install({ buildNumber: 400, versionName: '0.1.0' });
    server.route('/api/app-version', answer(JSON.stringify({ apk_url: apk, latest_build: 325 })));
    await expect(UpdateChecker.check()).resolves.toBeNull();
    server.route(
      '/api/app-version',
      answer(JSON.stringify({ apk_url: apk, latest_version: '0.0.999' })),
    );
    await expect(UpdateChecker.check()).resolves.toBeNull();
  });

  it('reads an answer that arrives in several pieces whole', async () => {
    const text = JSON.stringify({ apk_url: apk, latest_build: 325, notes: 'ملاحظات '.repeat(40) });
    const cuts = [0, 5, 40, 90, text.length];
    server.route('/api/app-version', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Each piece waits a moment, so that the client reads it apart from the next.
      const send = (index: number): void => {
        if (index + 1 >= cuts.length) {
          res.end();
          return;
        }
        res.write(text.slice(cuts[index], cuts[index + 1]));
        setTimeout(() => send(index + 1), 30);
      };
      send(0);
    });
    await expect(UpdateChecker.check()).resolves.toEqual({
      versionName: '',
      apkUrl: apk,
      notes: 'ملاحظات '.repeat(40),
      forceUpdate: false,
    });
  });

  it('reads any JSON content type', async () => {
    const body = JSON.stringify({ apk_url: apk, latest_build: 325 });
    for (const type of ['application/json; charset=utf-8', 'application/vnd.zarnivo+json']) {
      server.route('/api/app-version', answer(body, type));
      await expect(UpdateChecker.check()).resolves.toMatchObject({ apkUrl: apk });
    }
  });
});

describe('UpdateChecker.check failures', () => {
  const good = JSON.stringify({ apk_url: apk, latest_build: 999 });
  it.each<[string, Behaviour]>([
    ['status 404', answer(good, 'application/json', 404)],
    ['status 500', answer(good, 'application/json', 500)],
    ['an HTML page', answer('<html><body>down</body></html>', 'text/html')],
    ['JSON sent as plain text', answer(good, 'text/plain')],
    ['no content type', behave.media(new TextEncoder().encode(good))],
    ['a JSON array', answer('[{"apk_url":"x","latest_build":999}]')],
    ['broken JSON', answer('{"apk_url":')],
    ['a dropped connection', behave.dropAtStart()],
  ])('%s gives none', async (_name, behaviour) => {
    server.route('/api/app-version', behaviour);
    await expect(UpdateChecker.check()).resolves.toBeNull();
  });

  it('gives none without a reachable service', async () => {
    install({ serviceHost: `https://127.0.0.1:${await closedPort()}` });
    await expect(UpdateChecker.check()).resolves.toBeNull();
  });

  it('gives none when the certificate is trusted only by the pinned roots', async () => {
    installPlatform({
      http: new NodeTransport({ pinned: ordinary.caPem, ordinary: [pinnedOnly.caPem] }),
    });
    server.route('/api/app-version', answer(good));
    await expect(UpdateChecker.check()).resolves.toBeNull();
  });

  it('gives none when the service stays silent for 6 seconds', async () => {
    server.route('/api/app-version', behave.silence());
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled = false;
      const result = UpdateChecker.check().finally(() => {
        settled = true;
      });
      const hitsBefore = server.hitsOf('/api/app-version').length;
      for (let i = 0; i < 500 && server.hitsOf('/api/app-version').length === hitsBefore; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      jest.advanceTimersByTime(5999);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(result).resolves.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('UpdateChecker helpers', () => {
  it.each<[unknown, number | null]>([
    [325, 325],
    [' 400 ', 400],
    ['-3', -3],
    ['4x', null],
    ['', null],
    [325.9, 325],
    [-2.5, -2],
    [true, null],
    [null, null],
    [undefined, null],
    [[325], null],
    [{ n: 1 }, null],
  ])('_asInt(%p) is %p', (value, expected) => {
    expect(UpdateChecker._asInt(value)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['0.0.325', true],
    ['0.0.324', false],
    ['0.0.323.9', false],
    ['0.1', true],
    ['1.0.0-beta', true],
    ['0.0.324.1', false],
    ['x.y.z', false],
    ['', false],
  ])('_isNewerSemver(%p) is %p', (version, expected) => {
    expect(UpdateChecker._isNewerSemver(version, '0.0.324')).toBe(expected);
  });
});
