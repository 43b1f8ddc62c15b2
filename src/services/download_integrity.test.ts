import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeAuthority } from '../../test/support/certs';
import type { TestAuthority } from '../../test/support/certs';
import { behave, FaultServer, mediaBytes, rangedMedia } from '../../test/support/fault_server';
import type { Behaviour, RangeAnswer, Validators } from '../../test/support/fault_server';
import { installNodePlatform } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';
import { DeviceId } from './device_id';
import { Downloader, ZvError } from './downloader';
import type { DownloadControl } from './downloader';
import type * as Http from './http';

// Limits the tests may shorten; the engine's own by default.
const mockLimits = { receiveMs: 480_000 };
jest.mock('./http', () => {
  const actual = jest.requireActual<typeof Http>('./http');
  return {
    ...actual,
    createHttpClient: (...[options, transport]: Parameters<typeof Http.createHttpClient>) =>
      actual.createHttpClient(
        { ...options, receiveTimeoutMs: Math.min(options.receiveTimeoutMs, mockLimits.receiveMs) },
        transport,
      ),
  };
});

// Downloads whose bytes are not the file asked for: spliced from two files, a part taken for
// the whole, a page or a decompression bomb in place of media. None of them may be stored.

const link = 'https://www.youtube.com/watch?v=zarnivo02';
const failed = 'فشل التحميل، حاول مرة أخرى';
const unavailable = 'تعذّر تحميل هذا الفيديو حالياً';
const timeout = 'انتهت المهلة — الشبكة بطيئة، حاول مجدداً';
const before = mediaBytes(1_300_000);
// The same length and the same head, other bytes: the file as the host has it after a change.
const after = before.map((byte, index) => (index < 64 ? byte : byte ^ 0x5a));

let ca: TestAuthority;
let service: FaultServer;
let media: FaultServer;
let node: NodePlatform;
let retries: number[];
let restarts: number;
/** The headers of each media request, in order. */
let asked: IncomingHttpHeaders[];

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Serves the media address with `behaviour`, recording each request's headers. */
function serve(behaviour: Behaviour): void {
  media.route('/v/1.mp4', (req, res) => {
    asked.push(req.headers);
    behaviour(req, res);
  });
}

function run(control: DownloadControl = {}) {
  return Downloader.run(link, false, () => undefined, {
    resumePausesMs: [5, 10, 20],
    onRetry: (attempt) => retries.push(attempt),
    onRestart: () => (restarts += 1),
    ...control,
  });
}

function storedHash(): string {
  const stored = node.gallery.album('Zarnivo');
  expect(stored).toHaveLength(1);
  return sha256(readFileSync(path.join(node.gallery.root, 'Zarnivo', stored[0] ?? '')));
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ZvError);
    return (error as ZvError).message;
  }
  throw new Error('the download succeeded');
}

function expectNothingLeft(): void {
  expect(node.files.leftovers()).toEqual([]);
  expect(node.gallery.album('Zarnivo')).toEqual([]);
}

/**
 * Announces `length` bytes and sends `head` and then `filler` over and over, as fast as the
 * client reads, until the client goes away or all is sent; `sent()` tells how many bytes left.
 */
function endless(head: Uint8Array, filler: Uint8Array, length: number) {
  let sent = 0;
  let whole = false;
  const behaviour: Behaviour = (_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(length) });
    const more = (): void => {
      while (sent < length) {
        const piece =
          sent === 0 ? head : filler.subarray(0, Math.min(filler.length, length - sent));
        sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', more);
          return;
        }
      }
      whole = true;
      res.end();
    };
    res.on('close', () => res.removeAllListeners('drain'));
    more();
  };
  return { behaviour, sent: () => sent, whole: () => whole };
}

beforeAll(async () => {
  ca = makeAuthority('Zarnivo Test Integrity Root');
  [service, media] = await Promise.all([
    FaultServer.start(ca.issue()),
    FaultServer.start(ca.issue()),
  ]);
});

afterAll(async () => {
  node?.cleanup();
  await Promise.all([service?.close(), media?.close()]);
});

beforeEach(() => {
  node?.cleanup();
  node = installNodePlatform({
    serviceHost: service.origin,
    transport: new NodeTransport({ pinned: ca.caPem, ordinary: [ca.caPem] }),
  });
  DeviceId._forget();
  mockLimits.receiveMs = 480_000;
  retries = [];
  restarts = 0;
  asked = [];
  service.reset();
  media.reset();
  service.route('/api/direct', behave.redirect(media.url('/v/1.mp4')));
});

afterEach(async () => {
  expect(await media.connectionsDropped()).toBe(true);
});

describe('a file that changes between the first answer and a resume', () => {
  // The connection drops after 262144 bytes; the host has the new file when asked again.
  const changed: RangeAnswer[] = [{ dropAfter: 262_144 }, { changeTo: after }];

  it.each<[string, Validators, boolean, (string | null)[]]>([
    ['a strong ETag, honouring If-Range', 'etag', true, [null, 'bytes=262144-']],
    ['a Last-Modified only, honouring If-Range', 'last-modified', true, [null, 'bytes=262144-']],
    [
      'a strong ETag, sending the range of the new file',
      'etag',
      false,
      [null, 'bytes=262144-', null],
    ],
  ])(
    'from a host with %s, is stored whole as the new file, never spliced',
    async (_case, validators, honoursIfRange, ranges) => {
      const host = rangedMedia(before, changed, { validators, honoursIfRange });
      serve(host.behaviour);
      await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
      expect(storedHash()).toBe(sha256(after));
      expect(host.ranges).toEqual(ranges);
      // The resume names the first answer's validator.
      expect(host.ifRanges[0]).toBeNull();
      expect(host.ifRanges[1]).toMatch(validators === 'etag' ? /^"[0-9a-f]{16}"$/ : / GMT$/);
      expect(restarts).toBe(1);
      expect(node.files.leftovers()).toEqual([]);
    },
  );

  it('starts over only once: a file that changes again fails', async () => {
    const host = rangedMedia(
      before,
      [{ dropAfter: 262_144 }, { changeTo: after }, { dropAfter: 300_000 }, { changeTo: before }],
      { honoursIfRange: false },
    );
    serve(host.behaviour);
    expect(await failure(run())).toBe(failed);
    expect(host.ranges).toEqual([null, 'bytes=262144-', null, 'bytes=300000-']);
    expect(restarts).toBe(1);
    expectNothingLeft();
  });

  it.each<[string, Validators]>([
    ['no validator', 'none'],
    ['only a weak ETag', 'weak-etag'],
  ])('from a host with %s, is not resumed: the break fails', async (_case, validators) => {
    const host = rangedMedia(before, changed, { validators });
    serve(host.behaviour);
    expect(await failure(run())).toBe(failed);
    expect(host.ranges).toEqual([null]);
    expect(retries).toEqual([]);
    expectNothingLeft();
  });

  it('resumes an unchanged file with its ETag as If-Range', async () => {
    const host = rangedMedia(before, [{ dropAfter: 262_144 }]);
    serve(host.behaviour);
    await run();
    expect(storedHash()).toBe(sha256(before));
    expect(host.ranges).toEqual([null, 'bytes=262144-']);
    expect(host.ifRanges[1]).toMatch(/^"[0-9a-f]{16}"$/);
    expect(restarts).toBe(0);
  });
});

describe('a part of the file where the whole was asked for', () => {
  const part = before.subarray(0, 65_536);
  it.each<[string, number, Record<string, string>]>([
    ['a 206 to a request without Range', 206, { 'Content-Range': 'bytes 0-65535/1048576' }],
    ['a 206 without a Content-Range', 206, {}],
    ['a 200 carrying a Content-Range of a part', 200, { 'Content-Range': 'bytes 0-65535/1048576' }],
    ['a 200 carrying a Content-Range it cannot hold', 200, { 'Content-Range': 'bytes */65536' }],
  ])('%s fails, storing nothing', async (_case, status, headers) => {
    serve((_req, res) => {
      res.writeHead(status, {
        'Content-Type': 'video/mp4',
        'Content-Length': String(part.length),
        ...headers,
      });
      res.end(Buffer.from(part));
    });
    expect(await failure(run())).toBe(failed);
    expectNothingLeft();
  });

  it('a 200 whose Content-Range names the whole file is stored', async () => {
    serve((_req, res) => {
      res.writeHead(200, {
        'Content-Length': String(part.length),
        'Content-Range': `bytes 0-${part.length - 1}/${part.length}`,
      });
      res.end(Buffer.from(part));
    });
    await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
    expect(storedHash()).toBe(sha256(part));
  });
});

describe('a body that is not media', () => {
  it('is refused as soon as its first bytes are in, and its transfer stopped', async () => {
    const page = new TextEncoder().encode('<!doctype html><html><body>' + 'x'.repeat(4000));
    const host = endless(page, new TextEncoder().encode('<p>more</p>'.repeat(6000)), 50_000_000);
    serve(host.behaviour);
    expect(await failure(run())).toBe(unavailable);
    expect(host.whole()).toBe(false);
    // Far less than the page: what the connection held when the client went away.
    expect(host.sent()).toBeLessThan(25_000_000);
    expectNothingLeft();
  });

  it('is refused when it expands far beyond what was sent, though it opens like a video', async () => {
    // 64 MiB of zeros behind an MP4 head, about 64 KB on the wire.
    const bomb = new Uint8Array(64 * 1024 * 1024);
    bomb.set(before.subarray(0, 512));
    const packed = zlib.gzipSync(bomb);
    serve((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Encoding': 'gzip',
        'Content-Length': String(packed.length),
      });
      res.end(packed);
    });
    expect(await failure(run())).toBe(failed);
    expectNothingLeft();
  });

  it('is stored when it comes compressed within the bound', async () => {
    const packed = zlib.gzipSync(before);
    serve((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    });
    await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
    expect(storedHash()).toBe(sha256(before));
  });

  it.each(['zstd', 'compress', 'gzip, br'])(
    'fails in a coding the transport does not undo (%s), though its bytes open like a video',
    async (coding) => {
      serve((_req, res) => {
        res.writeHead(200, { 'Content-Encoding': coding, 'Content-Length': String(before.length) });
        res.end(Buffer.from(before));
      });
      expect(await failure(run())).toBe(failed);
      expectNothingLeft();
    },
  );
});

describe('the media requests', () => {
  it('ask for no stored copy and for the bytes as they are, the resumes too', async () => {
    const host = rangedMedia(before, [{ dropAfter: 262_144 }]);
    serve(host.behaviour);
    await run();
    expect(asked).toHaveLength(2);
    for (const headers of asked) {
      expect(headers['cache-control']).toBe('no-store');
      expect(headers['accept-encoding']).toBe('identity');
    }
  });
});

describe('the time a download waits', () => {
  it('gives a resume the stall limit for its answer, not the receive limit', async () => {
    // The receive limit lies far beyond the test's time: only the stall limit can end the waits.
    const host = rangedMedia(before, [{ stallAfter: 300_000 }]);
    media.route('/v/1.mp4', (req, res) => {
      asked.push(req.headers);
      // The first answer stalls; the resumes are never answered.
      if (asked.length === 1) host.behaviour(req, res);
    });
    const started = Date.now();
    expect(await failure(run({ stallTimeoutMs: 200 }))).toBe(timeout);
    expect(asked).toHaveLength(4);
    expect(retries).toEqual([1, 2, 3]);
    // Each resume waited its stall limit, far from the 480 s of the receive limit.
    expect(Date.now() - started).toBeLessThan(60_000);
    expectNothingLeft();
  });

  it('ends in the timeout message within the receive limit of the last byte, resumes included', async () => {
    mockLimits.receiveMs = 2000;
    // Every answer goes silent after its headers: the first after a part of the file.
    media.route('/v/1.mp4', (req, res) => {
      asked.push(req.headers);
      if (asked.length === 1) {
        res.writeHead(200, {
          'Content-Length': String(before.length),
          'Accept-Ranges': 'bytes',
          ETag: '"one"',
        });
        res.write(Buffer.from(before.subarray(0, 300_000)));
      } else {
        res.writeHead(206, {
          'Content-Length': String(before.length - 300_000),
          'Content-Range': `bytes 300000-${before.length - 1}/${before.length}`,
          ETag: '"one"',
        });
        res.flushHeaders();
      }
    });
    const error = await failure(run({ stallTimeoutMs: 200, resumePausesMs: [1500, 1500, 1500] }));
    expect(error).toBe(timeout);
    // Each resume's pause and stall take 1700 ms at least, so no more than one of them fits in
    // the 2000 ms from the last byte; each would once have waited the receive limit anew.
    expect(asked.length).toBeLessThanOrEqual(2);
    expect(retries.length).toBeLessThanOrEqual(1);
    expectNothingLeft();
  });
});
