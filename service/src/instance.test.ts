import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addressKey, clientAddress, proxyList } from './client_address';
import { configFromEnv, ConfigError } from './config';
import { catalogMedia } from './media';
import { RateLimiter, ReplayCache } from './rate_limit';
import { APP_KEY, SIGNING_KEY, get, manualClock, query, resolve, serve } from '../test/support';
import { waitUntil } from '../test/programs';

const SECRET = 'x'.repeat(16) + '0123456789abcdef';

describe('the in-memory counters', () => {
  it('count a new client after a flood of fresh keys has filled the table', () => {
    const clock = manualClock();
    const limiter = new RateLimiter(2, clock.now, 1000);
    expect(limiter.take('regular')).toBe(true);
    for (let i = 0; i < 5000; i += 1) limiter.take(`flood-${i}`);
    expect(limiter.size).toBe(1000);
    // a client that was never seen is counted, not refused
    expect(limiter.take('newcomer')).toBe(true);
    expect(limiter.take('newcomer')).toBe(true);
    expect(limiter.take('newcomer')).toBe(false);
  });

  it('forget the key used least recently first', () => {
    const clock = manualClock();
    const limiter = new RateLimiter(1, clock.now, 3);
    limiter.take('old');
    limiter.take('busy');
    limiter.take('other');
    limiter.take('busy'); // over the limit, and now the most recent
    limiter.take('fresh'); // pushes out "old"
    expect(limiter.take('busy')).toBe(false);
    expect(limiter.take('old')).toBe(true);
  });

  it('start a new count each minute', () => {
    const clock = manualClock(60_000 * 1000);
    const limiter = new RateLimiter(1, clock.now);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    clock.advance(60_000);
    expect(limiter.take('a')).toBe(true);
  });
});

describe('the in-memory replay cache', () => {
  it('refuses a signature until it expires, and keeps a bounded number', () => {
    const clock = manualClock();
    const cache = new ReplayCache(clock.now, 100);
    expect(cache.firstUse('s1', clock.now() + 1000)).toBe(true);
    expect(cache.firstUse('s1', clock.now() + 1000)).toBe(false);
    clock.advance(1001);
    expect(cache.firstUse('s1', clock.now() + 1000)).toBe(true);
    for (let i = 0; i < 500; i += 1) cache.firstUse(`flood-${i}`, clock.now() + 1000);
    // the newest are still remembered
    expect(cache.firstUse('flood-499', clock.now() + 1000)).toBe(false);
  });
});

describe('one instance', () => {
  it('refuses a resolve request it has already answered, whatever its outcome', async () => {
    const service = await serve();
    try {
      const q = query();
      expect((await get(`${service.url}/api/direct?${q}`)).status).toBe(302);
      const again = await get(`${service.url}/api/direct?${q}`);
      expect(again.status).toBe(403);
      expect(await again.text()).toBe('update the app');
      // an unsigned parameter changed is still the same signed request
      const otherDevice = q.replace(/d=[A-Za-z0-9]+/, `d=${'Q'.repeat(32)}`);
      expect((await get(`${service.url}/api/direct?${otherDevice}`)).status).toBe(403);
      expect((await resolve(service)).status).toBe(302);
    } finally {
      await service.close();
    }
  });

  it('serves addresses made by another instance with the same media secret, not others', async () => {
    const first = await serve({ mediaSecret: SECRET });
    const second = await serve({ mediaSecret: SECRET });
    const stranger = await serve();
    try {
      const location = (await resolve(first)).headers.get('location') ?? '';
      const { pathname } = new URL(location);
      const served = await get(`${second.url}${pathname}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(readFileSync(catalogMedia.video));
      expect((await get(`${stranger.url}${pathname}`)).status).toBe(404);
    } finally {
      await Promise.all([first.close(), second.close(), stranger.close()]);
    }
  });

  it('hands a checked media request to the proxy in front when told to', async () => {
    const service = await serve({ accelRedirect: '/zarnivo-files/' });
    try {
      const location = (await resolve(service, { type: 'audio' })).headers.get('location') ?? '';
      const res = await get(location);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-accel-redirect')).toBe('/zarnivo-files/zarnivo-demo.mp3');
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect((await res.arrayBuffer()).byteLength).toBe(0);
      const forged = await get(
        location.replace(/\/[^/]+\/zarnivo-demo/, `/${'A'.repeat(43)}/zarnivo-demo`),
      );
      expect(forged.status).toBe(404);
      expect(forged.headers.get('x-accel-redirect')).toBeNull();
    } finally {
      await service.close();
    }
  });

  it('serves a catalog file from memory, and its new contents once it changes on disk', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-cache-'));
    const clip = path.join(folder, 'clip.mp4');
    writeFileSync(clip, 'first version');
    const service = await serve({
      catalog: { files: { video: [clip], audio: [catalogMedia.audio] } },
    });
    try {
      const location = (await resolve(service)).headers.get('location') ?? '';
      expect(await (await get(location)).text()).toBe('first version');
      const part = await get(location, { Range: 'bytes=6-12' });
      expect(part.status).toBe(206);
      expect(await part.text()).toBe('version');
      writeFileSync(clip, 'the second, longer version');
      await waitUntil(
        async () => (await (await get(location)).text()) === 'the second, longer version',
        'the new contents are served',
      );
      const answer = await get(location);
      expect(answer.headers.get('content-length')).toBe('26');
    } finally {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reports itself healthy, then unavailable once it drains', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-drain-'));
    const big = path.join(folder, 'big.mp4');
    // larger than what the loopback socket buffers hold, so the answer waits for its reader
    writeFileSync(big, 'start');
    truncateSync(big, 64 * 1024 * 1024);
    const service = await serve({
      catalog: { files: { video: [big], audio: [catalogMedia.audio] } },
    });
    try {
      const health = await get(`${service.url}/healthz`);
      expect(health.status).toBe(200);
      expect(await health.text()).toBe('ok');
      const location = (await resolve(service)).headers.get('location') ?? '';
      const slow = await startSlowDownload(service.url, location);
      const drained = service.drain(60_000);
      try {
        expect((await get(`${service.url}/healthz`)).status).toBe(503);
        const refused = await get(`${service.url}/api/direct?${query()}`);
        expect(refused.status).toBe(503);
        expect(refused.headers.get('connection')).toBe('close');
      } finally {
        slow.resume();
      }
      // the running answer is finished whole before the service closes
      expect(await slow.done).toBe(64 * 1024 * 1024);
      await drained;
    } finally {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** A media request that reads its first bytes and then waits to be resumed. */
function startSlowDownload(
  base: string,
  location: string,
): Promise<{ resume(): void; done: Promise<number> }> {
  const url = new URL(new URL(location).pathname, base);
  return new Promise((ready, fail) => {
    http
      .get(url, { agent: false }, (res) => {
        let bytes = 0;
        let release: () => void = () => undefined;
        const gate = new Promise<void>((open) => (release = open));
        const done = new Promise<number>((finish, failDone) => {
          res.on('end', () => finish(bytes));
          res.on('error', failDone);
        });
        // awaited by the test only once it resumes the transfer
        done.catch(() => undefined);
        res.once('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.pause();
          ready({ resume: release, done });
          void gate.then(() => {
            res.on('data', (more: Buffer) => (bytes += more.length));
            res.resume();
          });
        });
      })
      .on('error', fail);
  });
}

describe('the client address behind proxies', () => {
  const trusted = proxyList(['127.0.0.1', '10.0.0.0/8']);
  it.each([
    ['a direct client', '203.0.113.9', undefined, '203.0.113.9'],
    ['a direct client claiming another address', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a client through the proxy', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a client that wrote its own header', '127.0.0.1', '1.1.1.1, 198.51.100.1', '198.51.100.1'],
    ['a client through two proxies', '127.0.0.1', '198.51.100.1, 10.1.2.3', '198.51.100.1'],
    ['an IPv4-mapped peer', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a malformed header', '127.0.0.1', 'nonsense', '127.0.0.1'],
  ])('%s', (_name, peer, header, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it('is the peer when no proxy is trusted', () => {
    expect(clientAddress('127.0.0.1', '198.51.100.1', null)).toBe('127.0.0.1');
  });
});

describe('the key a client address is counted under', () => {
  it.each<[string, number, string]>([
    ['192.0.2.1', 64, '192.0.2.1'],
    ['::ffff:192.0.2.1', 64, '192.0.2.1'],
    ['::FFFF:c000:201', 64, '192.0.2.1'],
    ['0:0:0:0:0:ffff:c000:0201', 64, '192.0.2.1'],
    ['2001:db8:a:b:1:2:3:4', 64, '2001:db8:a:b::/64'],
    ['2001:0DB8:000a:000b::9', 64, '2001:db8:a:b::/64'],
    ['2001:db8:a:b:1:2:3:4', 56, '2001:db8:a::/56'],
    ['2001:db8:a:b:1:2:3:4', 128, '2001:db8:a:b:1:2:3:4'],
    ['2001:DB8:0:0:0:0:0:1', 128, '2001:db8::1'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['', 64, ''],
  ])('%s with a /%i prefix is %s', (address, prefix, expected) => {
    expect(addressKey(address, prefix)).toBe(expected);
  });
});

describe('settings of several instances', () => {
  const keys = { ZARNIVO_SIGNING_KEY: SIGNING_KEY, ZARNIVO_APP_KEY: APP_KEY };
  it('reads the shared secret, Redis, drain time, proxy location and trusted proxies', () => {
    const config = configFromEnv({
      ...keys,
      ZARNIVO_MEDIA_SECRET: SECRET,
      ZARNIVO_REDIS_URL: 'redis://127.0.0.1:6379/2',
      ZARNIVO_DRAIN_SECONDS: '5',
      ZARNIVO_ACCEL_REDIRECT: '/zarnivo-files/',
      ZARNIVO_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8',
    });
    expect(config).toMatchObject({
      mediaSecret: SECRET,
      redisUrl: 'redis://127.0.0.1:6379/2',
      drainMs: 5000,
      accelRedirect: '/zarnivo-files/',
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
    });
  });

  it.each([
    ['ZARNIVO_MEDIA_SECRET', 'short', 'ZARNIVO_MEDIA_SECRET must be at least 32'],
    ['ZARNIVO_REDIS_URL', 'http://u:hunter2@host/', 'ZARNIVO_REDIS_URL must be a redis://'],
    ['ZARNIVO_DRAIN_SECONDS', '-1', 'ZARNIVO_DRAIN_SECONDS must be a whole number'],
    ['ZARNIVO_ACCEL_REDIRECT', '/files', 'ZARNIVO_ACCEL_REDIRECT must be a location path'],
    ['ZARNIVO_TRUSTED_PROXIES', '10.0.0.0/33', 'ZARNIVO_TRUSTED_PROXIES must list'],
  ])('refuses a malformed %s', (name, value, message) => {
    let error: unknown;
    try {
      configFromEnv({ ...keys, [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('hunter2');
  });
});
