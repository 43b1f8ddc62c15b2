/*
 * Checks how the service turns environment variables into its configuration, and how host names
 * map to platforms. Each configuration case spreads its own variables over a valid pair of keys
 * and calls `configFromEnv`, which gathers its problems and throws them as one `ConfigError`, so a
 * case can look for the name of one variable in the message. Settings that name files are tried
 * against real files in a fresh temporary directory, because the code under test reads or inspects
 * them on disk. The last group calls `platformOf` directly and needs no environment.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_KEY, SIGNING_KEY } from '../test/support';
import { ConfigError, configFromEnv } from './config';
import { catalogMedia } from './media';
import { MEDIA_DOMAINS, PLATFORM_DOMAINS, platformOf } from './platforms';

/**
 * The two settings without a default. Spread first in each case, so that a case may replace one of
 * them, as the one with the 15-character app key does.
 */
const keys = { ZARNIVO_SIGNING_KEY: SIGNING_KEY, ZARNIVO_APP_KEY: APP_KEY };

describe('configuration from the environment', () => {
  it('defaults everything but the keys', () => {
    expect(configFromEnv(keys)).toMatchObject({
      signingKey: SIGNING_KEY,
      appKey: APP_KEY,
      host: '127.0.0.1',
      port: 8080,
      resolver: 'catalog',
      publicOrigin: undefined,
      tls: undefined,
    });
  });

  it('reads every setting', () => {
    // The certificate and key are read from disk and the catalog video must exist, so real files
    // are needed. Their contents are not parsed here: the words CERT, KEY and MP4 will do, but the
    // video must keep a plain name ending in .mp4.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-config-'));
    writeFileSync(path.join(dir, 'cert.pem'), 'CERT');
    writeFileSync(path.join(dir, 'key.pem'), 'KEY');
    writeFileSync(path.join(dir, 'clip.mp4'), 'MP4');
    // The zeros for PORT, the yt-dlp workers and the resolve cache are the lowest values allowed,
    // and must come through as 0 instead of being taken for unset. Build 325 is above the app's
    // own 324, so the package address has to be there too.
    const config = configFromEnv({
      ...keys,
      HOST: '0.0.0.0',
      PORT: '0',
      ZARNIVO_PUBLIC_ORIGIN: 'https://dl.example.com/',
      ZARNIVO_RESOLVER: 'ytdlp',
      ZARNIVO_CATALOG_VIDEO: path.join(dir, 'clip.mp4'),
      ZARNIVO_CATALOG_MISSING: ' https://x.com/a/status/1\nhttps://youtu.be/b,c ',
      ZARNIVO_CATALOG_FAIL: 'https://fb.watch/f/',
      ZARNIVO_CATALOG_BUSY: 'https://fb.watch/b/',
      ZARNIVO_YTDLP_PATH: 'yt-dlp',
      ZARNIVO_YTDLP_TIMEOUT_SECONDS: '20',
      ZARNIVO_YTDLP_CONCURRENCY: '2',
      ZARNIVO_YTDLP_WORKERS: '0',
      ZARNIVO_RESOLVE_CACHE_SECONDS: '0',
      ZARNIVO_LATEST_BUILD: '325',
      ZARNIVO_LATEST_VERSION: '0.0.325',
      ZARNIVO_LATEST_VERSION_NAME: '0.0.325 beta',
      ZARNIVO_APK_URL: 'https://dl.example.com/z.apk',
      ZARNIVO_UPDATE_NOTES: 'notes',
      ZARNIVO_FORCE_UPDATE: 'true',
      ZARNIVO_RATE_LIMIT: '5',
      ZARNIVO_SIGNATURE_WINDOW_SECONDS: '60',
      ZARNIVO_MEDIA_TTL_SECONDS: '120',
      ZARNIVO_CORS_ORIGINS: 'https://a.example, http://localhost:*',
      ZARNIVO_TLS_CERT: path.join(dir, 'cert.pem'),
      ZARNIVO_TLS_KEY: path.join(dir, 'key.pem'),
      ZARNIVO_ACCESS_LOG: 'off',
      ZARNIVO_TEST_HOSTS: '127.0.0.1:8999, localhost:9000,[::1]:9001',
      ZARNIVO_TUNNELS_MAX: '8',
      ZARNIVO_TUNNEL_MAX_SECONDS: '600',
      ZARNIVO_TUNNEL_MAX_MB: '100',
      ZARNIVO_FFMPEG_PATH: '/opt/ffmpeg',
      ZARNIVO_TUNNELS_PER_CLIENT: '3',
      ZARNIVO_TUNNELS_PER_ADDRESS: '1',
      ZARNIVO_TUNNEL_STALL_SECONDS: '45',
      ZARNIVO_IPV6_PREFIX: '56',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      publicOrigin: 'https://dl.example.com',
      resolver: 'ytdlp',
      catalog: {
        files: { video: [path.join(dir, 'clip.mp4')], audio: [catalogMedia.audio] },
        missing: ['https://x.com/a/status/1', 'https://youtu.be/b,c'],
        fail: ['https://fb.watch/f/'],
        busy: ['https://fb.watch/b/'],
      },
      ytdlp: { binary: 'yt-dlp', timeoutMs: 20_000, concurrency: 2, workers: 0 },
      resolveCacheMs: 0,
      version: {
        latestBuild: 325,
        latestVersion: '0.0.325',
        latestVersionName: '0.0.325 beta',
        apkUrl: 'https://dl.example.com/z.apk',
        notes: 'notes',
        forceUpdate: true,
      },
      rateLimitPerMinute: 5,
      signatureWindowMs: 60_000,
      mediaTtlMs: 120_000,
      corsOrigins: ['https://a.example', 'http://localhost:*'],
      accessLog: false,
      testHosts: ['127.0.0.1:8999', 'localhost:9000', '[::1]:9001'],
      tunnel: {
        maxActive: 8,
        maxDurationMs: 600_000,
        maxBytes: 100 * 1024 * 1024,
        ffmpeg: '/opt/ffmpeg',
        maxPerClient: 3,
        maxPerAddress: 1,
        stallMs: 45_000,
      },
      ipv6Prefix: 56,
    });
    // The certificate is read without an encoding and arrives as a Buffer, hence the conversion
    // before comparing.
    expect(String(config.tls?.cert)).toBe('CERT');
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the test settings: host names sent to loopback ports, and extra authorities', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-config-'));
    // Only the BEGIN CERTIFICATE marker is looked for, so a body that is no real certificate
    // passes.
    const pem = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n';
    writeFileSync(path.join(dir, 'ca.pem'), pem);
    writeFileSync(path.join(dir, 'not.pem'), 'not a certificate');
    try {
      // Entries may be separated by commas, spaces or both. The mixed-case name must come out in
      // lower case, and `[::1]` without its brackets.
      const config = configFromEnv({
        ...keys,
        ZARNIVO_TEST_RESOLVE:
          'WWW.TikTok.com=127.0.0.1:8443, video.twimg.com=127.0.0.2:9443 x.com=[::1]:7443',
        ZARNIVO_TEST_CA: path.join(dir, 'ca.pem'),
      });
      expect(config.testResolve).toEqual({
        'www.tiktok.com': { address: '127.0.0.1', port: 8443 },
        'video.twimg.com': { address: '127.0.0.2', port: 9443 },
        'x.com': { address: '::1', port: 7443 },
      });
      expect(config.testCa).toBe(pem);
      // This file exists and can be read, so the refusal comes from the missing marker, not from a
      // failed read.
      expect(() => configFromEnv({ ...keys, ZARNIVO_TEST_CA: path.join(dir, 'not.pem') })).toThrow(
        'ZARNIVO_TEST_CA must be a PEM file',
      );
      // unset, they are absent: nothing is sent elsewhere, nothing more is trusted
      expect(configFromEnv(keys)).toMatchObject({ testResolve: undefined, testCa: undefined });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds a title, the variables added to the keys, and a text the error must contain.
  // That text is not always the variable set: build 325 alone must name the missing
  // ZARNIVO_APK_URL. The resolve entries follow a sound one, so a single bad entry has to refuse
  // the whole list. The row with two workers also gives a Redis address, which leaves the metrics
  // port as its only problem.
  it.each<[string, Record<string, string>, string]>([
    ['an app key of 15 characters', { ZARNIVO_APP_KEY: 'AbCdEfGh1234567' }, 'ZARNIVO_APP_KEY'],
    ['an unknown resolver', { ZARNIVO_RESOLVER: 'magic' }, 'ZARNIVO_RESOLVER'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a rate limit that is not a number', { ZARNIVO_RATE_LIMIT: 'many' }, 'ZARNIVO_RATE_LIMIT'],
    ['a build number with a sign', { ZARNIVO_LATEST_BUILD: '-1' }, 'ZARNIVO_LATEST_BUILD'],
    [
      'a force flag that is not a boolean',
      { ZARNIVO_FORCE_UPDATE: 'maybe' },
      'ZARNIVO_FORCE_UPDATE',
    ],
    [
      'a public origin with a path',
      { ZARNIVO_PUBLIC_ORIGIN: 'https://a.example/x' },
      'ZARNIVO_PUBLIC_ORIGIN',
    ],
    ...['127.0.0.1', 'http://127.0.0.1:8999', 'a@127.0.0.1:8999', '127.0.0.1:8999/x'].map(
      (entry): [string, Record<string, string>, string] => [
        `a test host ${entry}`,
        { ZARNIVO_TEST_HOSTS: entry },
        'ZARNIVO_TEST_HOSTS',
      ],
    ),
    ...[
      'www.tiktok.com=10.0.0.5:443',
      'www.tiktok.com=8.8.8.8:443',
      'www.tiktok.com=[fe80::1]:443',
      'www.tiktok.com=localhost:8443',
      'www.tiktok.com=127.0.0.1',
      'www.tiktok.com=127.0.0.1:0',
      '127.0.0.1:8443',
      'www.tiktok.com:443=127.0.0.1:8443',
    ].map((entry): [string, Record<string, string>, string] => [
      `a test resolve entry ${entry}`,
      { ZARNIVO_TEST_RESOLVE: `x.com=127.0.0.1:9000,${entry}` },
      'ZARNIVO_TEST_RESOLVE',
    ]),
    ['a missing test authority file', { ZARNIVO_TEST_CA: 'no/such.pem' }, 'ZARNIVO_TEST_CA'],
    ['no tunnels at all', { ZARNIVO_TUNNELS_MAX: '0' }, 'ZARNIVO_TUNNELS_MAX'],
    ['a newer build without its package', { ZARNIVO_LATEST_BUILD: '325' }, 'ZARNIVO_APK_URL'],
    ['no tunnels for a client', { ZARNIVO_TUNNELS_PER_CLIENT: '0' }, 'ZARNIVO_TUNNELS_PER_CLIENT'],
    ['an IPv6 prefix past 128 bits', { ZARNIVO_IPV6_PREFIX: '129' }, 'ZARNIVO_IPV6_PREFIX'],
    ['a short metrics token', { ZARNIVO_METRICS_TOKEN: 'short' }, 'ZARNIVO_METRICS_TOKEN'],
    ['a metrics host without a port', { ZARNIVO_METRICS_HOST: '0.0.0.0' }, 'ZARNIVO_METRICS_PORT'],
    [
      "a metrics token for several workers' counts",
      {
        ZARNIVO_WORKERS: '2',
        ZARNIVO_REDIS_URL: 'redis://127.0.0.1:6379',
        ZARNIVO_METRICS_TOKEN: 'metrics-token-0123456789',
      },
      'ZARNIVO_METRICS_PORT',
    ],
    [
      'an unknown platform',
      { ZARNIVO_DISABLED_PLATFORMS: 'tiktok,myspace' },
      'ZARNIVO_DISABLED_PLATFORMS',
    ],
    [
      'a cookie file that is not there',
      { ZARNIVO_COOKIES_TIKTOK: 'no/such' },
      'ZARNIVO_COOKIES_TIKTOK',
    ],
    ['a certificate without a key', { ZARNIVO_TLS_CERT: 'cert.pem' }, 'ZARNIVO_TLS_KEY'],
    [
      'unreadable TLS files',
      { ZARNIVO_TLS_CERT: 'no/such', ZARNIVO_TLS_KEY: 'no/such' },
      'cannot be read',
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => configFromEnv({ ...keys, ...env })).toThrow(ConfigError);
    // A string given to `toThrow` matches any part of the message, so other problems listed beside
    // the expected one would not fail the case.
    expect(() => configFromEnv({ ...keys, ...env })).toThrow(message);
  });

  it('refuses a cookie file that others may read, without quoting it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-cookie-mode-'));
    const file = path.join(dir, 'cookies.txt');
    // Mode 644 lets group and others read the file. The session value contains SECRET so that a
    // message quoting the file would show it.
    writeFileSync(file, '.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tSECRET-SESSION\n', { mode: 0o644 });
    try {
      expect(() => configFromEnv({ ...keys, ZARNIVO_COOKIES_YOUTUBE: file })).toThrow(/chmod 600/);
      // This would also pass if nothing were thrown; the expectation before it proves that there
      // is an error.
      expect(() => configFromEnv({ ...keys, ZARNIVO_COOKIES_YOUTUBE: file })).not.toThrow(/SECRET/);
      // The content stays the same and only the mode changes, so acceptance now depends on the
      // permissions alone. The configuration keeps the file's path, not its cookies, and has no
      // entry for platforms whose variable is unset.
      chmodSync(file, 0o600);
      expect(configFromEnv({ ...keys, ZARNIVO_COOKIES_YOUTUBE: file }).ytdlp?.cookies).toEqual({
        youtube: file,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Names are compared in lower case and `twitter` is an alias, so `Twitter` becomes `x`. With a
  // port but no host given, metrics stay on 127.0.0.1.
  it('reads the operator settings for metrics, platforms and durations', () => {
    expect(
      configFromEnv({
        ...keys,
        ZARNIVO_METRICS_PORT: '9464',
        ZARNIVO_METRICS_TOKEN: 'metrics-token-0123456789',
        ZARNIVO_DISABLED_PLATFORMS: 'Twitter, snapchat',
        ZARNIVO_MAX_DURATION_SECONDS: '3600',
      }),
    ).toMatchObject({
      metrics: { port: 9464, host: '127.0.0.1', token: 'metrics-token-0123456789' },
      disabledPlatforms: ['x', 'snapchat'],
      ytdlp: { maxDurationSeconds: 3600 },
    });
  });

  // The other side of the package rule: an address is required only above build 324. An unset
  // build counts as 324, so neither it nor 300 needs one, while 325 passes because its address is
  // given.
  it.each<[string, Record<string, string>]>([
    ['no build of its own', {}],
    ["the app's own build, without a package", { ZARNIVO_LATEST_BUILD: '324' }],
    ['an older build, without a package', { ZARNIVO_LATEST_BUILD: '300' }],
    [
      'a newer build with its package',
      { ZARNIVO_LATEST_BUILD: '325', ZARNIVO_APK_URL: 'https://dl.example.com/z.apk' },
    ],
  ])('takes %s on offer', (_name, env) => {
    expect(() => configFromEnv({ ...keys, ...env })).not.toThrow();
  });
});

describe('the platforms by their hosts', () => {
  it('places every platform and media domain the egress admits with one platform', () => {
    for (const domain of [...PLATFORM_DOMAINS, ...MEDIA_DOMAINS])
      expect([domain, platformOf(`www.${domain}`)]).not.toEqual([domain, null]);
  });

  // `tiktok.com.example.net` holds a platform's domain at its start but belongs to example.net, so
  // the match must be made at the end of the host name.
  it.each([
    ['vm.tiktok.com', 'tiktok'],
    ['rr3---sn-4g5e6nzz.googlevideo.com', 'youtube'],
    ['youtu.be', 'youtube'],
    ['video.twimg.com', 'x'],
    ['scontent.cdninstagram.com', 'instagram'],
    ['video.xx.fbcdn.net', 'facebook'],
    ['fb.watch', 'facebook'],
    ['cf-st.sc-cdn.net', 'snapchat'],
    ['tiktok.com.example.net', null],
    ['example.com', null],
  ])('%s is %s', (host, platform) => {
    expect(platformOf(host)).toBe(platform);
  });
});
