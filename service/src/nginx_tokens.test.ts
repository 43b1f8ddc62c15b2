/*
 * Runs a real nginx in front of the service and checks which of the two answers a request for a
 * media address. Each suite starts one service and one nginx sharing a secret, takes genuine
 * addresses from the service's redirects, and replays them or altered copies through nginx. The
 * evidence is the service's own log: a file nginx sends itself adds no media line, while a refused
 * address adds exactly one. Tests in a suite share that log, so they compare it before and after a
 * request instead of expecting fixed totals.
 */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { catalogMedia } from './media';
import type { RunningService } from './server';
import { query, serve } from '../test/support';
import { freePort, LUA_MODULE, LUA_MODULES, startNginx, type Program } from '../test/programs';

// real nginx with Debian's Lua module; CI installs it, elsewhere the test says it is skipped
const available = existsSync(LUA_MODULE);
if (!available && process.env.CI !== 'true')
  console.warn(`nginx's Lua module (${LUA_MODULE}) is not installed: its tests are skipped`);
/**
 * With CI set to "true" the suites run even when the module is missing, so a failed install there
 * cannot pass as a skip.
 */
const describeLua = available || process.env.CI === 'true' ? describe : describe.skip;
jest.setTimeout(30_000);

// HMAC hashes a key longer than its block (64 bytes) first: one secret of each kind
const SECRETS = ['nginx-token-test-secret-0123456789abcdef', `long-${'0123456789'.repeat(10)}`];
const scripts = path.resolve(__dirname, '..', 'nginx');
const audio = readFileSync(catalogMedia.audio);

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Sends the path exactly as given, without URL normalization; the cases with doubled slashes and
 * percent escapes depend on that. `agent: false` gives each request its own connection, so none
 * stays pooled when the servers stop.
 */
function request(
  port: number,
  pathname: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    http
      .request({ host: '127.0.0.1', port, path: pathname, agent: false, ...options }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      })
      .on('error', fail)
      .end();
  });
}

// The title prints only the length, 40 or 105 here: one secret on each side of the 64-byte block.
describeLua.each(SECRETS.map((secret) => [secret.length, secret]))(
  'nginx checking media tokens itself (Lua, a secret of %i characters)',
  (_, SECRET) => {
    /** A genuine token for any name and expiry text, as the service would make it. */
    const mint = (name: string, expires: string): string =>
      createHmac('sha256', SECRET).update(`media\n${name}\n${expires}`).digest('base64url');

    let work: string;
    let nginx: Program;
    let service: RunningService;
    const logged: string[] = [];
    // Filters afresh on each call, so a count or slice taken earlier can be compared with a later
    // one.
    const mediaLines = (): string[] => logged.filter((line) => line.startsWith('GET /media'));

    beforeAll(async () => {
      work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-lua-'));
      // Chosen before either server starts: the service puts it in its public origin and nginx
      // listens on it.
      const port = await freePort();
      service = await serve({
        mediaSecret: SECRET,
        trustedProxies: ['127.0.0.1'],
        publicOrigin: `http://127.0.0.1:${port}`,
        log: (line: string) => logged.push(line),
      });
      // With no path after the port, `proxy_pass` forwards the request address as the client sent
      // it, not nginx's decoded and merged form.
      const proxy = `proxy_pass http://127.0.0.1:${service.port};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`;
      nginx = await startNginx(
        work,
        port,
        `  types { video/mp4 mp4; audio/mpeg mp3; }
  lua_package_path "${scripts}/?.lua;;";
  server {
    listen 127.0.0.1:${port};
    location / { ${proxy} }
    location ~ ^/media/[0-9] {
      error_page 418 = @zarnivo;
      set_by_lua_block $zarnivo_media_file { return require('zarnivo_media').file() }
      if ($zarnivo_media_file = "") { return 418; }
      alias ${path.dirname(catalogMedia.audio)}/$zarnivo_media_file;
      add_header Cache-Control "private, no-store" always;
      add_header Access-Control-Allow-Origin * always;
      add_header X-Content-Type-Options nosniff always;
    }
    location @zarnivo { ${proxy} }
  }`,
        {
          main: `${LUA_MODULES}\nenv ZARNIVO_MEDIA_SECRET;`,
          env: { ZARNIVO_MEDIA_SECRET: SECRET },
        },
      );
    });

    afterAll(async () => {
      // Either may be unset when `beforeAll` failed partway; the optional calls let the cleanup
      // still reach the directory.
      await nginx?.stop();
      await service?.close();
      rmSync(work, { recursive: true, force: true });
    });

    /** A media address from a resolve through nginx, or made by `minter` at its `now`. */
    async function mediaPath(minter?: RunningService, now?: number): Promise<string> {
      const answer =
        minter === undefined
          ? await request(nginx.port, `/api/direct?${query({ type: 'audio' })}`)
          : await request(minter.port, `/api/direct?${query({ type: 'audio', now })}`);
      expect(answer.status).toBe(302);
      // Dropping the origin lets an address made by another service be replayed against this
      // nginx.
      return new URL(String(answer.headers.location)).pathname;
    }

    it('sends the file of a genuine address without asking the service', async () => {
      const pathname = await mediaPath();
      const before = mediaLines().length;
      const whole = await request(nginx.port, pathname);
      expect(whole.status).toBe(200);
      expect(whole.body.equals(audio)).toBe(true);
      expect(whole.headers).toMatchObject({
        'content-type': 'audio/mpeg',
        'cache-control': 'private, no-store',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
      });
      // Range ends are inclusive and `subarray` ends are not: 10-19 is ten bytes, the same as
      // `subarray(10, 20)`.
      const part = await request(nginx.port, pathname, { headers: { Range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.body.equals(audio.subarray(10, 20))).toBe(true);
      const head = await request(nginx.port, pathname, { method: 'HEAD' });
      expect(head.headers['content-length']).toBe(String(audio.length));
      // Three requests without a new media line: nginx answered the whole, partial and HEAD
      // requests alone.
      expect(mediaLines().length).toBe(before);
    });

    it('hands a forged, altered or expired address to the service, which refuses it', async () => {
      const pathname = await mediaPath();
      // The leading slash yields an empty first element and "media" the second, so both are
      // skipped.
      const [, , expires = '', mac = '', name = ''] = pathname.split('/');
      // an address made ten minutes ago with the right secret, expired by now
      const then = Date.now() - 10 * 60_000;
      // Shares the secret but has its clock held in the past, so only the expiry can condemn its
      // address.
      const past = await serve({ mediaSecret: SECRET, now: () => then });
      const stranger = await serve();
      try {
        const expired = await mediaPath(past, then);
        const foreign = await mediaPath(stranger);
        // The first three each change one part and keep the rest: the token (43 characters, the
        // length of a SHA-256 digest in base64url), the expiry, then the file name.
        for (const bad of [
          `/media/${expires}/${'A'.repeat(43)}/${name}`,
          `/media/${Number(expires) + 1}/${mac}/${name}`,
          `/media/${expires}/${mac}/zarnivo-demo.mp4`,
          expired,
          foreign,
          // genuine tokens on addresses the service refuses by their form
          `/media/${expires.padStart(17, '0')}/${mint(name, expires.padStart(17, '0'))}/${name}`,
          `/media/${expires}/${mint(`${'a'.repeat(65)}.mp3`, expires)}/${'a'.repeat(65)}.mp3`,
          `/media/${expires}/${mint('song.MP3', expires)}/song.MP3`,
          // forms nginx would decode or merge before the service sees them: read as sent
          `/media/%3${expires.slice(0, 1)}${expires.slice(1)}/${mac}/${name}`,
          `/media/${expires}/${mac}/${name.replace('-', '%2D')}`,
          `/media/${expires}/${mac}//${name}`,
          `/media//${expires}/${mac}/${name}`,
        ]) {
          const before = mediaLines().length;
          const answer = await request(nginx.port, bad);
          // The address sits on both sides so that a failure shows which case broke.
          expect([bad, answer.status, answer.body.toString()]).toEqual([bad, 404, 'no media']);
          // A 404 produced by nginx itself would leave no line here, so this proves the service
          // made the refusal.
          expect(mediaLines().slice(before)).toEqual([expect.stringMatching(/^GET \/media 404/)]);
        }
      } finally {
        await Promise.all([past.close(), stranger.close()]);
      }
    });

    // The address is genuine, so the method alone decides who answers.
    it('leaves other methods on a media address to the service', async () => {
      const pathname = await mediaPath();
      const preflight = await request(nginx.port, pathname, {
        method: 'OPTIONS',
        headers: { Origin: 'https://example.org', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect((await request(nginx.port, pathname, { method: 'DELETE' })).status).toBe(405);
    });
  },
);
