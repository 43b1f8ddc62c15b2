import type { ServerResponse } from 'node:http';

import { makeAuthority } from '../../test/support/certs';
import type { TestAuthority } from '../../test/support/certs';
import { installFakeDevice, restoreClock, settle } from '../../test/support/fake_device';
import type { FakeDevice } from '../../test/support/fake_device';
import { behave, FaultServer, mediaBytes, rangedMedia } from '../../test/support/fault_server';
import type { Behaviour } from '../../test/support/fault_server';
import { installNodePlatform } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';
import { ProviderRegistry } from '../core/providers';
import { DownloadState } from '../models/download_state';
import { Downloader } from '../services/downloader';
import { sharedPrefsProvider } from './app_providers';
import { downloadProvider } from './download_provider';
import type { DownloadNotifier } from './download_provider';
import { historyProvider } from './history_provider';

const link = 'https://www.tiktok.com/@zarnivo/video/7312345678901234567';
const unexpected = 'حدث خطأ غير متوقع';

let pinnedCa: TestAuthority;
let mediaCa: TestAuthority;
let service: FaultServer;
let media: FaultServer;
let node: NodePlatform;
let device: FakeDevice;
let registry: ProviderRegistry;
let notifier: DownloadNotifier;
/** Every state the notifier published, in order. */
let states: DownloadState[];

beforeAll(async () => {
  pinnedCa = makeAuthority('Zarnivo state test pinned root');
  mediaCa = makeAuthority('Zarnivo state test media root');
  [service, media] = await Promise.all([
    FaultServer.start(pinnedCa.issue()),
    FaultServer.start(mediaCa.issue()),
  ]);
});

afterAll(async () => {
  node?.cleanup();
  await Promise.all([service.close(), media.close()]);
});

beforeEach(async () => {
  node?.cleanup();
  service.reset();
  media.reset();
  node = installNodePlatform({
    serviceHost: service.origin,
    transport: new NodeTransport({ pinned: pinnedCa.caPem, ordinary: [mediaCa.caPem] }),
  });
  device = installFakeDevice();
  const store = await node.preferences.open();
  registry = new ProviderRegistry({ overrides: [sharedPrefsProvider.overrideWithValue(store)] });
  notifier = registry.read(downloadProvider);
  states = [];
  notifier.subscribe(() => states.push(notifier.state));
  service.route('/api/direct', behave.redirect(media.url('/clip.mp4')));
});

afterEach(() => {
  restoreClock();
  jest.restoreAllMocks();
});

/** Waits, boundedly, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (!condition()) throw new Error('the condition never held');
}

/** A media answer whose body the test sends piece by piece. */
function gatedMedia(announced: number | null, kind: 'video' | 'audio' = 'video') {
  let response: ServerResponse | null = null;
  const behaviour: Behaviour = (_req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'video/mp4' };
    if (announced !== null) headers['Content-Length'] = String(announced);
    res.writeHead(200, headers);
    res.flushHeaders();
    response = res;
  };
  let sent = 0;
  return {
    behaviour,
    opened: () => until(() => response !== null),
    /** Sends a piece and waits until the notifier has published it. */
    async send(length: number) {
      sent += length;
      // The engine looks at the file's head as soon as it is in: it must be of the kind asked.
      response!.write(Buffer.from(mediaBytes(length, kind)));
      await until(() => notifier.state.received === sent);
    },
    end: () => response!.end(),
    drop: () => response!.socket?.destroy(),
  };
}

/** The history text in the preference file, once a complete file is there. */
function storedHistory(): string | undefined {
  try {
    return node.preferences.stored()['download_history_v1'];
  } catch {
    return undefined; // caught in the middle of a write
  }
}

function fields(state: DownloadState) {
  const { status, progress, received, total, speed, result, error } = state;
  return { status, progress, received, total, speed, result, error };
}

describe('DownloadNotifier progress', () => {
  it('publishes every piece and samples the speed over windows of at least 450 ms', async () => {
    const gate = gatedMedia(5000);
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, false);
    await gate.opened();
    // The first window began at start, so it includes the service request.
    device.clock.advanceMs(100);
    await gate.send(1000); // 100 ms: too soon
    device.clock.advanceMs(400);
    await gate.send(1000); // 500 ms: 2000 bytes
    device.clock.advanceMicros(449_999);
    await gate.send(1000); // 449.999 ms counts as 449: too soon
    device.clock.advanceMicros(1);
    await gate.send(1000); // 450 ms: 2000 bytes more
    await gate.send(1000); // no time passed
    gate.end();
    await running;

    const downloading = states.filter((state) => state.status === 'downloading');
    expect(downloading.map((state) => [state.received, state.progress, state.speed])).toEqual([
      [1000, 0.2, 0],
      [2000, 0.4, 4000],
      [3000, 0.6, 4000],
      [4000, 0.8, (2000 * 1000) / 450],
      [5000, 1, (2000 * 1000) / 450],
    ]);
    expect(states[0]?.status).toBe('resolving');
    expect(fields(notifier.state)).toEqual({
      status: 'success',
      progress: 1,
      received: 5000,
      total: 5000,
      speed: 0,
      result: { isAudio: false, savedTo: 'gallery' },
      error: null,
    });
  });

  it('keeps the progress unknown without an announced length and records what arrived', async () => {
    const gate = gatedMedia(null);
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, false);
    await gate.opened();
    await gate.send(2000);
    await gate.send(2000);
    gate.end();
    await running;

    const downloading = states.filter((state) => state.status === 'downloading');
    expect(downloading.map((state) => [state.progress, state.total])).toEqual([
      [-1, -1],
      [-1, -1],
    ]);
    expect(notifier.state).toMatchObject({ status: 'success', progress: 1, received: 4000 });
    expect(registry.read(historyProvider).state[0]?.sizeBytes).toBe(4000);
  });

  it('does not clamp the progress when more bytes come than were announced', async () => {
    // HTTP itself cannot deliver more than the Content-Length, so a stand-in engine reports it.
    jest.spyOn(Downloader, 'run').mockImplementation(async (_link, _audio, onProgress) => {
      onProgress(1500, 1000);
      return { isAudio: false, savedTo: 'gallery' };
    });
    await notifier.start(link, false);
    expect(states.find((state) => state.status === 'downloading')?.progress).toBe(1.5);
    expect(notifier.state).toMatchObject({ status: 'success', received: 1500, total: 1000 });
    expect(registry.read(historyProvider).state[0]?.sizeBytes).toBe(1000);
  });
});

describe('DownloadNotifier success', () => {
  it.each([
    [false, 'تم الحفظ في المعرض ✅'],
    [true, 'تم حفظ الصوت بنجاح ✅'],
  ])('records audio=%s, notifies and gives haptics', async (audio, body) => {
    media.route('/clip.mp4', behave.media(mediaBytes(4096, audio ? 'audio' : 'video')));
    const micros = device.clock.nowMicros();
    // The record keeps the link as it was handed over, blanks included.
    await notifier.start(`  ${link} `, audio);

    const result = notifier.state.result!;
    expect(result.isAudio).toBe(audio);
    if (!audio) expect(result.savedTo).toBe('gallery');
    const history = registry.read(historyProvider).state;
    expect(history.map((item) => item.toJson())).toEqual([
      {
        id: String(micros),
        url: `  ${link} `,
        platform: 'tiktok',
        isAudio: audio,
        sizeBytes: 4096,
        savedTo: result.savedTo,
        timestamp: Math.floor(micros / 1000),
      },
    ]);
    await settle();
    expect(device.notifications.posts.map((post) => post.body)).toEqual([body]);
    expect(device.haptics.calls).toEqual(['selection', 'mediumImpact']);
    await until(() => storedHistory() !== undefined);
    expect(JSON.parse(storedHistory()!)).toHaveLength(1);
  });
});

describe('DownloadNotifier refusal and restarts', () => {
  it('refuses a second start while resolving or downloading, without any haptic', async () => {
    const gate = gatedMedia(3000);
    media.route('/clip.mp4', gate.behaviour);
    const first = notifier.start(link, false);
    await notifier.start('https://youtu.be/other', true);
    expect(states.map((state) => state.status)).toEqual(['resolving']);

    await gate.opened();
    await gate.send(1000);
    const downloading = notifier.state;
    await notifier.start(link, true);
    expect(notifier.state).toBe(downloading);
    expect(device.haptics.calls).toEqual(['selection']);

    await gate.send(2000);
    gate.end();
    await first;
    expect(service.hitsOf('/api/direct')).toHaveLength(1);
    expect(notifier.state.status).toBe('success');
  });

  it('starts again straight from success and from error', async () => {
    media.route('/clip.mp4', behave.media(mediaBytes(2048)));
    await notifier.start(link, false);
    expect(notifier.state.status).toBe('success');

    media.route('/clip.mp4', behave.status(404));
    await notifier.start(link, false);
    expect(notifier.state.error).toBe('لم يُعثر على وسائط في هذا الرابط');

    media.route('/clip.mp4', behave.media(mediaBytes(2048, 'audio')));
    await notifier.start(link, true);
    expect(notifier.state.status).toBe('success');
    expect(registry.read(historyProvider).state).toHaveLength(2);
    expect(states.filter((state) => state.status === 'resolving')).toHaveLength(3);

    notifier.reset();
    expect(notifier.state).toEqual(DownloadState.idle);
  });
});

describe('DownloadNotifier failures', () => {
  const failed = (error: string) => ({
    status: 'error',
    progress: -1,
    received: 0,
    total: 0,
    speed: 0,
    result: null,
    error,
  });

  it('fails an unsupported link at once with its message', async () => {
    await notifier.start('https://vimeo.com/123', false);
    expect(states.map(fields)).toEqual([
      { ...failed(''), status: 'resolving', error: null },
      failed('رابط غير صالح أو منصة غير مدعومة'),
    ]);
    expect(service.hits).toEqual([]);
    expect(device.haptics.calls).toEqual(['selection', 'heavyImpact']);
  });

  it('clears the counts of a transfer that broke off', async () => {
    const gate = gatedMedia(8192);
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, false);
    await gate.opened();
    await gate.send(2048);
    expect(notifier.state).toMatchObject({ status: 'downloading', received: 2048, total: 8192 });
    gate.drop();
    await running;
    expect(fields(notifier.state)).toEqual(failed('فشل التحميل، حاول مرة أخرى'));
  });

  it('records nothing for a page answered with 200 in place of the media', async () => {
    media.route('/clip.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!DOCTYPE html><html>${'<p>Please sign in</p>'.repeat(200)}</html>`);
    });
    await notifier.start(link, false);
    expect(fields(notifier.state)).toEqual(failed('تعذّر تحميل هذا الفيديو حالياً'));
    expect(registry.read(historyProvider).state).toEqual([]);
    expect(node.gallery.album('Zarnivo')).toEqual([]);
    expect(node.files.leftovers()).toEqual([]);
  });

  it('shows the fallback message for a failure that is not the engine’s own', async () => {
    media.route('/clip.mp4', behave.media(mediaBytes(2048)));
    node.gallery.failure = new Error('media scanner crashed');
    await notifier.start(link, false);
    expect(fields(notifier.state)).toEqual(failed(unexpected));
    expect(device.haptics.calls).toEqual(['selection', 'heavyImpact']);
  });

  it('ends in the fallback message when the history cannot be reached', async () => {
    media.route('/clip.mp4', behave.media(mediaBytes(2048)));
    const unsupplied = new ProviderRegistry().read(downloadProvider);
    await expect(unsupplied.start(link, false)).resolves.toBeUndefined();
    expect(fields(unsupplied.state)).toEqual(failed(unexpected));
    await settle();
    expect(device.notifications.posts).toEqual([]);
  });
});

describe('DownloadNotifier cancel and resume', () => {
  it('cancels a running transfer: back to idle, nothing recorded, no haptic or notification', async () => {
    const gate = gatedMedia(8192);
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, false);
    await gate.opened();
    await gate.send(2048);
    notifier.cancel();
    await running;
    expect(notifier.state).toEqual(DownloadState.idle);
    expect(states.map((state) => state.status)).toEqual(['resolving', 'downloading', 'idle']);
    await settle();
    expect(registry.read(historyProvider).state).toEqual([]);
    expect(device.haptics.calls).toEqual(['selection']);
    expect(device.notifications.posts).toEqual([]);
    expect(node.files.leftovers()).toEqual([]);
    expect(node.gallery.album('Zarnivo')).toEqual([]);
    expect(await media.connectionsDropped()).toBe(true);
  });

  it('cancels while the link is being resolved, stopping that request', async () => {
    service.route('/api/direct', behave.silence());
    const running = notifier.start(link, false);
    await until(() => service.hitsOf('/api/direct').length === 1);
    notifier.cancel();
    await running;
    expect(states.map((state) => state.status)).toEqual(['resolving', 'idle']);
    expect(await service.connectionsDropped()).toBe(true);
    expect(media.hits).toEqual([]);
  });

  it('does nothing when no download runs, and a new download starts after a cancel', async () => {
    notifier.cancel();
    expect(states).toEqual([]);
    service.route('/api/direct', behave.silence());
    const running = notifier.start(link, false);
    notifier.cancel();
    await running;
    service.route('/api/direct', behave.redirect(media.url('/clip.mp4')));
    media.route('/clip.mp4', behave.media(mediaBytes(2048, 'audio')));
    await notifier.start(link, true);
    expect(notifier.state.status).toBe('success');
  });

  it('says it is waiting while a broken transfer resumes, then succeeds', async () => {
    const bytes = mediaBytes(40_000);
    const host = rangedMedia(bytes, [{ dropAfter: 10_000 }, { dropAfter: 10_000 }]);
    media.route('/clip.mp4', host.behaviour);
    notifier.resumePausesMs = [1, 1, 1];
    await notifier.start(link, false);
    expect(host.ranges).toEqual([null, 'bytes=10000-', 'bytes=20000-']);
    const waits = states.filter((state) => state.retrying);
    expect(waits).toHaveLength(2);
    expect(states.at(-1)).toMatchObject({ status: 'success', retrying: false, received: 40_000 });
    expect(registry.read(historyProvider).state[0]?.sizeBytes).toBe(40_000);
    // Each wait is followed by fresh progress that clears it.
    const afterWait = states[states.indexOf(waits[0]!) + 1];
    expect(afterWait).toMatchObject({ status: 'downloading', retrying: false });
  });

  it('shows a restart from the first byte as a wait, so that the bar never goes back unexplained', async () => {
    const bytes = mediaBytes(1_300_000);
    // The connection drops at 700000 bytes, and the host answers the resume with the whole file.
    const host = rangedMedia(bytes, [{ dropAfter: 700_000 }, { whole: true }]);
    media.route('/clip.mp4', host.behaviour);
    notifier.resumePausesMs = [1, 1, 1];
    await notifier.start(link, false);
    expect(host.ranges).toEqual([null, 'bytes=700000-']);
    expect(states.at(-1)).toMatchObject({ status: 'success', received: bytes.length });
    const downloading = states.filter((state) => state.status === 'downloading');
    expect(Math.max(...downloading.map((state) => state.received))).toBeGreaterThanOrEqual(700_000);
    // Wherever the count goes down, the state on screen says the transfer is being tried again.
    downloading.forEach((state, index) => {
      const earlier = downloading[index - 1];
      if (earlier !== undefined && state.received < earlier.received) {
        expect(state).toMatchObject({ retrying: true, received: 0 });
      }
    });
    expect(downloading.some((state) => state.retrying && state.received === 0)).toBe(true);
  });
});

describe('DownloadNotifier foreground service', () => {
  const foregroundEvents = () =>
    device.events.filter((event) => /^(foreground|notifications:post)/.test(event));

  it('runs while the download does, its notice following the progress, and ends before the completion notification', async () => {
    const gate = gatedMedia(4000);
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, false);
    await gate.opened();
    expect(device.foreground.running).toBe(true);
    await gate.send(1000);
    // Within the same second a new percent waits, so Android does not drop the updates.
    await gate.send(1000);
    device.clock.advanceMs(1000);
    await gate.send(1000);
    await gate.send(1000);
    gate.end();
    await running;
    await settle();

    expect(notifier.state.status).toBe('success');
    expect(device.foreground.running).toBe(false);
    expect(device.foreground.notices).toEqual([
      {
        title: 'جارٍ تحميل الفيديو',
        body: 'جارٍ تجهيز التحميل',
        progress: null,
        cancelLabel: 'إلغاء',
      },
      expect.objectContaining({ progress: 0.25, body: expect.stringMatching(/^25% — /) }),
      expect.objectContaining({ progress: 0.75, body: expect.stringMatching(/^75% — /) }),
    ]);
    expect(foregroundEvents()).toEqual([
      'foreground:begin',
      'foreground:update',
      'foreground:update',
      'foreground:end',
      expect.stringMatching(/^notifications:post:/),
    ]);
  });

  it('shows the bytes with an indeterminate bar when the length is unknown', async () => {
    const gate = gatedMedia(null, 'audio');
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, true);
    await gate.opened();
    await gate.send(2048);
    gate.end();
    await running;
    expect(device.foreground.notices[0]?.title).toBe('جارٍ تحميل الصوت');
    expect(device.foreground.notices[1]).toMatchObject({ progress: null, body: '2.0 KB' });
  });

  it('ends on a failure, with no completion notification', async () => {
    media.route('/clip.mp4', behave.status(404));
    await notifier.start(link, false);
    await settle();
    expect(notifier.state.status).toBe('error');
    expect(device.foreground.running).toBe(false);
    expect(foregroundEvents()).toEqual(['foreground:begin', 'foreground:end']);
  });

  it('cancels the download from its notification’s action', async () => {
    const gate = gatedMedia(4000);
    media.route('/clip.mp4', gate.behaviour);
    const running = notifier.start(link, false);
    await gate.opened();
    await gate.send(1000);
    device.foreground.pressCancel();
    await running;
    await settle();
    expect(notifier.state).toEqual(DownloadState.idle);
    expect(device.foreground.running).toBe(false);
    expect(registry.read(historyProvider).state).toEqual([]);
    expect(foregroundEvents()).toEqual(['foreground:begin', 'foreground:update', 'foreground:end']);
  });

  it('downloads all the same when Android refuses to start the service', async () => {
    device.foreground.beginFailure = new Error('ForegroundServiceStartNotAllowedException');
    media.route('/clip.mp4', behave.media(mediaBytes(4096, 'video')));
    await notifier.start(link, false);
    await settle();
    expect(notifier.state.status).toBe('success');
    expect(device.notifications.posts).toHaveLength(1);
  });
});
