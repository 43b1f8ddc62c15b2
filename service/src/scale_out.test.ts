/*
 * Runs the service with real Redis and nginx programs to check what must hold when several
 * instances share the work and when a part goes away. The first group sends requests through
 * nginx, which names the instance that answered in X-Upstream, so a test can insist on the other
 * one. Its tests share one Redis and one pair of instances, and the outage test swaps in a new
 * Redis for those after it. The later groups start their own programs, because they freeze Redis
 * or end the service with SIGTERM.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogMedia } from './media';
import type { RunningService } from './server';
import { query, serve } from '../test/support';
import {
  type Answer,
  type RunningProgram,
  request,
  slowDownload,
  startServiceProgram,
} from '../test/http_get';
import { freePort, startNginx, startRedis, waitUntil, type Program } from '../test/programs';

// real programs (redis-server, nginx, the service through tsx) on a machine that may be busy
jest.setTimeout(60_000);
/**
 * Both instances get the same value, as a media address made by one has to hold at the other.
 */
const SECRET = 'scale-out-test-secret-0123456789abcdef';
const audioBytes = readFileSync(catalogMedia.audio);

/**
 * Gives an empty string when the header is absent, as on an answer that did not come through
 * nginx.
 */
const upstreamOf = (answer: Answer): string => String(answer.headers['x-upstream'] ?? '');

describe('two instances behind nginx, sharing Redis', () => {
  let work: string;
  let redis: Program;
  let nginx: Program;
  let instances: RunningService[];
  // Both instances write here, so the checks on it cover the pair and everything logged since they
  // started.
  const logged: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-scale-'));
    redis = await startRedis(work);
    // Picked before anything listens on it: the instances need it for their public origin, and
    // nginx can only be configured once the instances' own ports are known.
    const nginxPort = await freePort();
    instances = await Promise.all(
      [0, 1].map(() =>
        serve({
          mediaSecret: SECRET,
          redisUrl: `redis://127.0.0.1:${redis.port}`,
          trustedProxies: ['127.0.0.1'],
          accelRedirect: '/zarnivo-files/',
          publicOrigin: `http://127.0.0.1:${nginxPort}`,
          accessLog: false,
          log: (line: string) => logged.push(line),
        }),
      ),
    );
    // The "always" flag keeps X-Upstream on error answers such as 403 and 429, which the tests
    // need to read. A 503 from one instance makes nginx try the other, and the internal location
    // can't be requested from outside, only reached by a redirect from an instance.
    nginx = await startNginx(
      work,
      nginxPort,
      `  upstream zarnivo {
    ${instances.map((instance) => `server 127.0.0.1:${instance.port};`).join('\n    ')}
    keepalive 8;
  }
  server {
    listen 127.0.0.1:${nginxPort};
    location / {
      proxy_pass http://zarnivo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout http_503;
      add_header X-Upstream $upstream_addr always;
    }
    location /zarnivo-files/ {
      internal;
      alias ${path.dirname(catalogMedia.audio)}/;
      types { video/mp4 mp4; audio/mpeg mp3; }
      add_header Access-Control-Allow-Origin * always;
      add_header X-Content-Type-Options nosniff always;
      add_header X-Upstream $upstream_addr always;
    }
  }`,
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some programs were never
    // started. Redis goes after the instances that use it.
    await nginx?.stop();
    await Promise.all((instances ?? []).map((instance) => instance.close()));
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  /** Resolves through nginx until the answer comes from `wanted` (or any, when undefined). */
  async function resolveVia(
    wanted: (upstream: string) => boolean,
    q = (): string => query({ type: 'audio' }),
  ): Promise<Answer> {
    // nginx chooses the instance, so the request is repeated until the choice fits. By default
    // each attempt makes a new query; a caller that needs a replay passes a fixed one.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const answer = await request(nginx.port, `/api/direct?${q()}`);
      if (wanted(upstreamOf(answer))) return answer;
    }
    throw new Error('nginx never chose the wanted instance');
  }

  it('takes work as soon as it listens, its Redis connection already made', async () => {
    const late = await serve({
      mediaSecret: SECRET,
      redisUrl: `redis://127.0.0.1:${redis.port}`,
      accessLog: false,
    });
    try {
      // Sent first and without waiting, so a connection still being made would show up here as a
      // failure.
      expect((await request(late.port, `/api/direct?${query()}`)).status).toBe(302);
      expect((await request(late.port, '/healthz')).status).toBe(200);
    } finally {
      await late.close();
    }
  });

  it('serves a media address made by one instance through the other', async () => {
    const resolved = await resolveVia(() => true);
    expect(resolved.status).toBe(302);
    const minter = upstreamOf(resolved);
    const location = new URL(String(resolved.headers.location));
    let media: Answer | undefined;
    // While media is undefined the comparison uses the resolving answer, which equals minter, so
    // at least one request is made.
    for (let attempt = 0; attempt < 10 && upstreamOf(media ?? resolved) === minter; attempt += 1)
      media = await request(nginx.port, location.pathname);
    expect(media).toBeDefined();
    expect(upstreamOf(media as Answer)).not.toBe(minter);
    expect(media?.status).toBe(200);
    expect(media?.headers['content-type']).toBe('audio/mpeg');
    expect(media?.headers['access-control-allow-origin']).toBe('*');
    expect(media?.body.equals(audioBytes)).toBe(true);

    const part = await request(nginx.port, location.pathname, {
      headers: { Range: 'bytes=10-19' },
    });
    expect(part.status).toBe(206);
    // A Range header includes its last byte and subarray leaves its end out, so bytes 10-19 are
    // the ten bytes of subarray(10, 20).
    expect(part.body.equals(audioBytes.subarray(10, 20))).toBe(true);
  });

  it("answers a device's 61st request in a minute with 429, across both instances", async () => {
    // a minute that ends during the run starts a new count: then the run is made again
    for (let run = 0; run < 2; run += 1) {
      const minute = Math.floor(Date.now() / 60_000);
      // A new 32-character device for each run: 5 letters, the run digit and 26 padded digits. The
      // count of an abandoned run can't carry over.
      const device = `Scale${run}${String(Date.now()).padStart(26, '0')}`;
      const seen = new Set<string>();
      const statuses: number[] = [];
      // each request from an address of its own, so that only the device's count is reached
      for (let i = 0; i < 61; i += 1) {
        const answer = await request(nginx.port, `/api/direct?${query({ device })}`, {
          localAddress: `127.0.${Math.floor(i / 200) + 10}.${(i % 200) + 2}`,
        });
        statuses.push(answer.status);
        seen.add(upstreamOf(answer));
      }
      if (Math.floor(Date.now() / 60_000) !== minute) continue;
      // Both instances must have taken part. Split about evenly, each saw some 30 requests, so
      // separate counts would not have reached 61.
      expect(seen.size).toBe(2);
      expect(statuses.slice(0, 60)).toEqual(Array(60).fill(302));
      expect(statuses[60]).toBe(429);
      return;
    }
    throw new Error('two runs each crossed the end of a minute');
  });

  it('refuses a request replayed through the other instance', async () => {
    const q = query();
    const first = await resolveVia(
      () => true,
      () => q,
    );
    expect(first.status).toBe(302);
    // An attempt that lands on the first instance again is passed over; only the other instance's
    // answer is checked.
    const again = await resolveVia(
      (upstream) => upstream !== upstreamOf(first),
      () => q,
    );
    expect(again.status).toBe(403);
    expect(again.body.toString()).toBe('update the app');
  });

  it('reports itself unavailable while Redis is unreachable, and recovers', async () => {
    // Asked directly, because nginx would hand a 503 on to the other instance and hide which one
    // gave it.
    const [instance] = instances;
    if (instance === undefined) throw new Error('no instance');
    const port = redis.port;
    await redis.stop();
    await waitUntil(
      async () => (await request(instance.port, '/healthz')).status === 503,
      'the instance notices that Redis is gone',
    );
    const refused = await request(instance.port, `/api/direct?${query()}`);
    expect(refused.status).toBe(500);
    expect(refused.body.toString()).toBe('cannot download now');
    // The same port, since the instances keep the address they were started with. Assigning the
    // shared variable lets afterAll stop this new Redis.
    redis = await startRedis(work, port);
    await waitUntil(
      async () => (await request(instance.port, '/healthz')).status === 200,
      'the instance reaches Redis again',
    );
    expect((await request(instance.port, `/api/direct?${query()}`)).status).toBe(302);
    // the outage is logged as it starts and ends, not once per refused request
    expect(logged).toContain('redis unreachable');
    expect(logged.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

describe('an instance whose Redis stops answering', () => {
  it('reports itself unavailable while Redis is frozen, and recovers once it runs again', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-frozen-'));
    const redis = await startRedis(work);
    const instance = await serve({ redisUrl: `redis://127.0.0.1:${redis.port}`, accessLog: false });
    const health = async (): Promise<number> => (await request(instance.port, '/healthz')).status;
    try {
      expect(await health()).toBe(200);
      // the connection stays open, but nothing answers on it
      redis.child.kill('SIGSTOP');
      await waitUntil(async () => (await health()) === 503, 'the frozen Redis is noticed');
      expect((await request(instance.port, `/api/direct?${query()}`)).status).toBe(500);
      redis.child.kill('SIGCONT');
      await waitUntil(async () => (await health()) === 200, 'Redis answers again');
      expect((await request(instance.port, `/api/direct?${query()}`)).status).toBe(302);
    } finally {
      // Needed when a check failed while Redis was frozen, as a stopped process acts on SIGTERM
      // only once it continues. For a running one it changes nothing.
      redis.child.kill('SIGCONT');
      await instance.close();
      await redis.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the service program on SIGTERM', () => {
  const SIZE = 64 * 1024 * 1024;
  let work: string;
  let big: string;
  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-drain-'));
    big = path.join(work, 'big.mp4');
    // Only these five bytes are written; truncateSync then extends the file to 64 MiB of zeros.
    writeFileSync(big, 'start');
    // larger than the loopback socket buffers hold, so the answer waits for its reader
    truncateSync(big, SIZE);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Each test starts a program of its own, because the signal ends it.
  function startProgram(drainSeconds: number): Promise<RunningProgram> {
    return startServiceProgram(
      {
        ZARNIVO_ACCESS_LOG: 'false',
        ZARNIVO_CATALOG_VIDEO: big,
        ZARNIVO_DRAIN_SECONDS: String(drainSeconds),
      },
      /listening on (\S+)/,
      50_000,
    );
  }

  it('finishes the running download, refuses new work meanwhile, then exits', async () => {
    // The drain time is as long as the Jest limit, so an exit within the test comes from the
    // finished download and not from the time running out.
    const program = await startProgram(60);
    expect((await request(program.port, '/healthz')).status).toBe(200);
    const download = await slowDownload(program.port);
    program.kill('SIGTERM');
    // The signal is handled some time after kill returns, so the refusal is only checked once the
    // health answer has changed.
    await waitUntil(
      async () => (await request(program.port, '/healthz')).status === 503,
      'the program drains',
    );
    expect((await request(program.port, `/api/direct?${query()}`)).status).toBe(503);
    download.resume();
    expect(await download.done).toBe(SIZE);
    expect(await program.exited).toBe(0);
  });

  it('exits once the drain time is over, even if a download is still running', async () => {
    const program = await startProgram(1);
    const download = await slowDownload(program.port);
    program.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    // Reading starts only after the exit, so just the bytes already buffered can arrive, fewer
    // than SIZE.
    download.resume();
    expect(await download.done).toBeLessThan(SIZE);
  });
});
