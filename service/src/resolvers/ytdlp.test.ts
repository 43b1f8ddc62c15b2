import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { catalogMedia } from '../media';
import { ytdlpResolver } from './ytdlp';

const installed = spawnSync('yt-dlp', ['--version'], { stdio: 'ignore' }).status === 0;
// CI installs yt-dlp, so there a missing program fails the tests instead of skipping them
const required = process.env.CI === 'true';
if (!installed && !required)
  process.stderr.write('yt-dlp is not installed: skipping the yt-dlp resolver tests\n');
const run = installed || required ? describe : describe.skip;

const clip = readFileSync(catalogMedia.video);

/** A page with an HTML5 video, the video itself, a page without media and one that never answers. */
function site(): Promise<{ origin: string; host: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/watch') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><title>clip</title></head><body>' +
          '<video controls><source src="/clip.mp4" type="video/mp4"></video></body></html>',
      );
    } else if (req.url === '/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(clip.length) });
      res.end(clip);
    } else if (req.url === '/empty') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><title>nothing</title></head><body>text</body></html>');
    } else if (req.url === '/stall') {
      // headers never come; the resolver's time limit has to end it
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        origin: `http://127.0.0.1:${port}`,
        host: `127.0.0.1:${port}`,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

run('yt-dlp resolver', () => {
  if (!installed) {
    it('needs yt-dlp (CI installs it)', () => {
      throw new Error('yt-dlp is not installed');
    });
    return;
  }
  let web: Awaited<ReturnType<typeof site>>;
  let workDir: string;
  beforeAll(async () => {
    web = await site();
    workDir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-ytdlp-'));
  });
  afterAll(async () => {
    await web.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('fetches the video as a single MP4 file', async () => {
    const resolver = ytdlpResolver({ workDir, testHosts: [web.host], timeoutMs: 60_000 });
    try {
      const outcome = await resolver.resolve(`${web.origin}/watch`, 'video');
      expect(outcome.status).toBe('found');
      const name = outcome.status === 'found' ? outcome.name : '';
      expect(name).toMatch(/^[0-9a-f]{32}\.mp4$/);
      const file = resolver.mediaFile(name) ?? '';
      expect(readFileSync(file).equals(clip)).toBe(true);
    } finally {
      await resolver.close();
    }
  }, 90_000);

  it('extracts the sound as MP3', async () => {
    const resolver = ytdlpResolver({ workDir, testHosts: [web.host], timeoutMs: 60_000 });
    try {
      const outcome = await resolver.resolve(`${web.origin}/watch`, 'audio');
      expect(outcome.status).toBe('found');
      const file = resolver.mediaFile(outcome.status === 'found' ? outcome.name : '') ?? '';
      expect(file.endsWith('.mp3')).toBe(true);
      expect(statSync(file).size).toBeGreaterThan(1024);
      const head = readFileSync(file).subarray(0, 3);
      // an ID3 tag or an MPEG audio frame header
      expect(
        head.toString('latin1') === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0),
      ).toBe(true);
    } finally {
      await resolver.close();
    }
  }, 90_000);

  it('answers missing for a page without media and a link that is an option', async () => {
    const resolver = ytdlpResolver({ workDir, testHosts: [web.host], timeoutMs: 60_000 });
    const marker = path.join(workDir, 'marker');
    try {
      expect((await resolver.resolve(`${web.origin}/empty`, 'video')).status).toBe('missing');
      // the link goes after "--": an option-like link is a link, not an option
      const outcome = await resolver.resolve(`--exec=touch ${marker}`, 'video');
      expect(outcome.status).not.toBe('found');
      expect(existsSync(marker)).toBe(false);
    } finally {
      await resolver.close();
    }
  }, 90_000);

  it('gives up at its time limit', async () => {
    const resolver = ytdlpResolver({ workDir, testHosts: [web.host], timeoutMs: 2_000 });
    try {
      expect((await resolver.resolve(`${web.origin}/stall`, 'video')).status).toBe('failed');
    } finally {
      await resolver.close();
    }
  }, 30_000);

  it('answers busy beyond its concurrency and removes its files on close', async () => {
    const resolver = ytdlpResolver({
      workDir,
      testHosts: [web.host],
      timeoutMs: 60_000,
      concurrency: 1,
    });
    const first = resolver.resolve(`${web.origin}/watch`, 'video');
    expect((await resolver.resolve(`${web.origin}/watch`, 'video')).status).toBe('busy');
    const outcome = await first;
    const file = resolver.mediaFile(outcome.status === 'found' ? outcome.name : '') ?? '';
    expect(existsSync(file)).toBe(true);
    await resolver.close();
    expect(existsSync(file)).toBe(false);
  }, 90_000);
});
