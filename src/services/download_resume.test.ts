import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { makeAuthority } from '../../test/support/certs';
import type { TestAuthority } from '../../test/support/certs';
import { behave, FaultServer, mediaBytes, rangedMedia } from '../../test/support/fault_server';
import type { RangeAnswer } from '../../test/support/fault_server';
import { installNodePlatform } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';
import { DeviceId } from './device_id';
import { DownloadCancelled, Downloader, ZvError } from './downloader';
import type { DownloadControl } from './downloader';
import type * as Http from './http';

// A short receive limit, so that a stalled body is noticed within the test.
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

const link = 'https://www.youtube.com/watch?v=zarnivo01';
const failed = 'فشل التحميل، حاول مرة أخرى';
const timeout = 'انتهت المهلة — الشبكة بطيئة، حاول مجدداً';
// Larger than one write, so that drops fall inside and between gathered writes.
const body = mediaBytes(1_300_000);
const bodyHash = sha256(body);
const pausesMs = [5, 10, 20];

let ca: TestAuthority;
let service: FaultServer;
let media: FaultServer;
let node: NodePlatform;
let retries: number[];
let progress: number[];

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function serve(answers: readonly RangeAnswer[], options?: { acceptRanges?: boolean }) {
  const host = rangedMedia(body, answers, options);
  media.route('/v/1.mp4', host.behaviour);
  return host;
}

function run(control: DownloadControl = {}) {
  return Downloader.run(link, false, (received) => progress.push(received), {
    resumePausesMs: pausesMs,
    onRetry: (attempt) => retries.push(attempt),
    ...control,
  });
}

/** The SHA-256 of the one video in the album. */
function storedHash(): string {
  const stored = node.gallery.album('Zarnivo');
  expect(stored).toHaveLength(1);
  return sha256(readFileSync(path.join(node.gallery.root, 'Zarnivo', stored[0] ?? '')));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the download succeeded');
}

/** Nothing stored, nothing left behind. */
function expectNothingLeft(): void {
  expect(node.files.leftovers()).toEqual([]);
  expect(node.gallery.album('Zarnivo')).toEqual([]);
}

beforeAll(async () => {
  ca = makeAuthority('Zarnivo Test Resume Root');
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
  progress = [];
  service.reset();
  media.reset();
  service.route('/api/direct', behave.redirect(media.url('/v/1.mp4')));
});

afterEach(async () => {
  expect(await media.connectionsDropped()).toBe(true);
});

describe('a transfer that breaks off, from a host serving byte ranges', () => {
  const last = body.length - 1;
  it.each<[string, RangeAnswer[], (string | null)[]]>([
    ['before the first byte', [{ dropAfter: 0 }], [null, 'bytes=0-']],
    ['after the first byte', [{ dropAfter: 1 }], [null, 'bytes=1-']],
    ['in the middle', [{ dropAfter: 600_001 }], [null, 'bytes=600001-']],
    ['before the last byte', [{ dropAfter: last }], [null, `bytes=${last}-`]],
    ['after the last byte', [{ dropAfter: body.length }], [null]],
    [
      'three times, also in the resumed answers',
      [{ dropAfter: 100_000 }, { dropAfter: 1 }, { dropAfter: 100_000 }],
      [null, 'bytes=100000-', 'bytes=100001-', 'bytes=200001-'],
    ],
  ])('%s resumes where it stopped and stores the same bytes', async (_case, answers, asked) => {
    const host = serve(answers);
    await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
    expect(storedHash()).toBe(bodyHash);
    expect(host.ranges).toEqual(asked);
    expect(retries).toEqual(asked.slice(1).map((_range, index) => index + 1));
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(body.length);
    expect(node.files.leftovers()).toEqual([]);
  });

  it('keeps resuming while each resumed answer carries a good part of the file', async () => {
    const host = serve([1, 2, 3, 4].map(() => ({ dropAfter: 300_000 })));
    await run();
    expect(storedHash()).toBe(bodyHash);
    expect(host.ranges).toEqual(
      [null, 300_000, 600_000, 900_000, 1_200_000].map((from) =>
        from === null ? null : `bytes=${from}-`,
      ),
    );
    // Each break starts its own count.
    expect(retries).toEqual([1, 1, 1, 1]);
  });

  it('stores the same bytes where the file system writes while the network is read', async () => {
    node.files.asyncWrites = true;
    const host = serve([{ dropAfter: 700_000 }, { dropAfter: 1 }]);
    await run();
    expect(storedHash()).toBe(bodyHash);
    expect(host.ranges).toEqual([null, 'bytes=700000-', 'bytes=700001-']);
  });

  it('gives up after the third resume with the transfer’s failure message', async () => {
    const host = serve([1, 2, 3, 4].map((n) => ({ dropAfter: n * 1000 })));
    const error = await failure(run());
    expect(error).toBeInstanceOf(ZvError);
    expect((error as ZvError).message).toBe(failed);
    expect(host.ranges).toHaveLength(4);
    expect(retries).toEqual([1, 2, 3]);
    expectNothingLeft();
  });

  it('ends in the timeout message at the receive limit from the last byte, with no resume after it', async () => {
    // The stall limit lies beyond the receive limit: only the receive limit watches the body,
    // and once it has passed no resume may stretch the wait.
    mockLimits.receiveMs = 300;
    const host = serve([{ stallAfter: 300_000 }]);
    const error = await failure(run());
    expect((error as ZvError).message).toBe(timeout);
    expect(host.ranges).toEqual([null]);
    expect(retries).toEqual([]);
    expectNothingLeft();
  });

  it('starts the file over once when the host answers the range with the whole file', async () => {
    const host = serve([{ dropAfter: 500_000 }, { whole: true }]);
    await run();
    expect(storedHash()).toBe(bodyHash);
    expect(host.ranges).toEqual([null, 'bytes=500000-']);
    // The count starts again from the beginning of the new answer.
    expect(progress.at(-1)).toBe(body.length);
  });

  it('starts over only once: a second whole answer fails', async () => {
    const host = serve([
      { dropAfter: 500_000 },
      { whole: true, dropAfter: 400_000 },
      { whole: true },
    ]);
    const error = await failure(run());
    expect((error as ZvError).message).toBe(failed);
    expect(host.ranges).toHaveLength(3);
    expectNothingLeft();
  });

  it.each([
    ['an earlier first byte', 499_999],
    ['a later first byte', 500_001],
  ])('fails at once on a Content-Range naming %s', async (_case, claimFrom) => {
    const host = serve([{ dropAfter: 500_000 }, { claimFrom }]);
    const error = await failure(run());
    expect((error as ZvError).message).toBe(failed);
    expect(host.ranges).toHaveLength(2);
    expectNothingLeft();
  });
});

describe('a body that stalls, from a host serving byte ranges', () => {
  // The receive limit stays far beyond the test's time: only the stall limit can end a stall.
  const stallTimeoutMs = 100;
  // Where a good part of the file comes before a stall: a loaded machine can hold a healthy
  // transfer back for over 100 ms, which would count as one more stall. The stalls themselves
  // never end, so the longer limit only costs each of them a second.
  const longStallTimeoutMs = 1000;

  it.each<[string, RangeAnswer[], (string | null)[], number[]]>([
    ['in the middle', [{ stallAfter: 600_001 }], [null, 'bytes=600001-'], [1]],
    ['before the first byte of the body', [{ stallAfter: 0 }], [null, 'bytes=0-'], [1]],
    [
      'in the first answer and in the resumed one',
      [{ stallAfter: 100_000 }, { stallAfter: 1 }],
      [null, 'bytes=100000-', 'bytes=100001-'],
      [1, 2],
    ],
    [
      'four times, each after a good part of the file',
      [1, 2, 3, 4].map(() => ({ stallAfter: 300_000 })),
      [null, 'bytes=300000-', 'bytes=600000-', 'bytes=900000-', 'bytes=1200000-'],
      [1, 1, 1, 1],
    ],
  ])('%s is resumed where it stopped', async (_case, answers, asked, tries) => {
    const host = serve(answers);
    await expect(run({ stallTimeoutMs: longStallTimeoutMs })).resolves.toEqual({
      isAudio: false,
      savedTo: 'gallery',
    });
    expect(storedHash()).toBe(bodyHash);
    expect(host.ranges).toEqual(asked);
    expect(retries).toEqual(tries);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(body.length);
    expect(node.files.leftovers()).toEqual([]);
  });

  it('ends in the timeout message when the last try stalls too, at the receive limit', async () => {
    mockLimits.receiveMs = 1500;
    const host = serve([1, 2, 3, 4].map((n) => ({ stallAfter: n * 1000 })));
    const started = Date.now();
    const error = await failure(run({ stallTimeoutMs }));
    expect(error).toBeInstanceOf(ZvError);
    expect((error as ZvError).message).toBe(timeout);
    // A floor, not a timing: with no try left, only the receive limit ends the last stall.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(host.ranges).toHaveLength(4);
    expect(retries).toEqual([1, 2, 3]);
    expectNothingLeft();
  });
});

describe('a transfer that breaks off, from a host without byte ranges', () => {
  it('fails at once without asking again', async () => {
    const host = serve([{ dropAfter: 500_000 }], { acceptRanges: false });
    const error = await failure(run());
    expect((error as ZvError).message).toBe(failed);
    expect(host.ranges).toEqual([null]);
    expect(retries).toEqual([]);
    expectNothingLeft();
  });

  it('waits out the receive limit when the body stalls, and fails with its message', async () => {
    mockLimits.receiveMs = 1500;
    const host = serve([{ stallAfter: 500_000 }], { acceptRanges: false });
    const started = Date.now();
    const error = await failure(run({ stallTimeoutMs: 50 }));
    expect((error as ZvError).message).toBe(timeout);
    // A floor, not a timing: the stall limit alone would have ended it thirty times sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(host.ranges).toEqual([null]);
    expect(retries).toEqual([]);
    expectNothingLeft();
  });
});

describe('a cancelled download', () => {
  it('stops the resolve request', async () => {
    service.route('/api/direct', behave.silence());
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    for (let i = 0; i < 500 && service.hitsOf('/api/direct').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expect(await service.connectionsDropped()).toBe(true);
    expectNothingLeft();
  });

  it('stops the transfer and removes the partial file', async () => {
    serve([{ stallAfter: 600_000 }]);
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    for (let i = 0; i < 1000 && (progress.at(-1) ?? 0) < 600_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(node.files.leftovers()).toHaveLength(1);
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expectNothingLeft();
  });

  it('stops a resume that is waiting for its pause', async () => {
    serve([{ dropAfter: 500_000 }]);
    const controller = new AbortController();
    const running = run({
      signal: controller.signal,
      resumePausesMs: [60_000],
      onRetry: () => controller.abort(),
    });
    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expectNothingLeft();
  });

  it('is refused before it starts when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(run({ signal: controller.signal })).rejects.toBeInstanceOf(DownloadCancelled);
    expect(service.hits).toEqual([]);
  });
});
