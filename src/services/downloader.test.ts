import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { ManualClock } from '../../test/support/fake_device';
import { makeAuthority, makeSelfSigned } from '../../test/support/certs';
import type { TestAuthority } from '../../test/support/certs';
import { behave, closedPort, FaultServer, mediaBytes } from '../../test/support/fault_server';
import type { Behaviour } from '../../test/support/fault_server';
import { installNodePlatform, testBuildSettings } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';
import fixture from '../../test/fixtures/signature.json';
import { startService } from '../../service/src';
import type { HttpTransport } from '../platform/http/types';
import { setClock } from '../core/clock';
import { GalleryError } from '../platform/gallery/types';
import { installPlatform } from '../platform/registry';
import { DeviceId } from './device_id';
import { Downloader, ZvError } from './downloader';
import type * as Http from './http';
import type { HttpClientOptions } from './http';

// Every client the engine makes, with the options it asked for; tests may shorten the limits.
const mockClients: { options: HttpClientOptions; closed: boolean }[] = [];
const mockLimits: { connectMs?: number; receiveMs?: number } = {};
jest.mock('./http', () => {
  const actual = jest.requireActual<typeof Http>('./http');
  return {
    ...actual,
    createHttpClient: (...[options, transport]: Parameters<typeof Http.createHttpClient>) => {
      const record = { options, closed: false };
      mockClients.push(record);
      const client = actual.createHttpClient(
        {
          ...options,
          connectTimeoutMs: mockLimits.connectMs ?? options.connectTimeoutMs,
          receiveTimeoutMs: mockLimits.receiveMs ?? options.receiveTimeoutMs,
        },
        transport,
      );
      const close = client.close.bind(client);
      client.close = () => {
        record.closed = true;
        close();
      };
      return client;
    },
  };
});

const m = {
  invalidLink: 'رابط غير صالح أو منصة غير مدعومة',
  untrusted: 'تعذّر التحقق من هوية الخادم — اتصال غير آمن، حاول على شبكة موثوقة',
  noInternet: 'لا يوجد اتصال بالإنترنت',
  timeout: 'انتهت المهلة — الشبكة بطيئة، حاول مجدداً',
  outdated: 'نسخة التطبيق قديمة — حمّل الأحدث من ',
  notFound: 'لم يُعثر على وسائط في هذا الرابط',
  busy: 'الخادم مشغول أو طلبات كثيرة، حاول بعد قليل',
  unavailable: 'تعذّر تحميل هذا الفيديو حالياً',
  failed: 'فشل التحميل، حاول مرة أخرى',
  galleryDenied: 'رُفض إذن الحفظ في المعرض — فعّله من الإعدادات',
  galleryFailed: 'تعذّر الحفظ في المعرض',
  storageFull: 'مساحة التخزين ممتلئة، أفرغ بعض المساحة وحاول مجدداً',
};

const link = 'https://www.tiktok.com/@zarnivo/video/7312345678901234567';
const body = mediaBytes(64 * 1024);

let pinnedCa: TestAuthority;
let otherCa: TestAuthority;
/** The service, with a certificate from the pinned authority. */
let service: FaultServer;
/** A media host with a certificate from the other (ordinary) authority. */
let media: FaultServer;
/** A host whose certificate chains to the other authority only: not the service's roots. */
let impostor: FaultServer;
/** A media host nobody trusts. */
let untrusted: FaultServer;
/** Services whose certificates fail verification in other ways than an unknown root. */
const tlsFaults: Partial<Record<'ownRoot' | 'otherIssuer' | 'otherName', FaultServer>> = {};
/** A server that answers in plain HTTP on a port the app expects TLS on. */
let plain: Server;
let plainOrigin: string;
let node: NodePlatform;
let progress: [number, number][];
let consoleCalls: jest.SpyInstance[];

function transport(pinned = pinnedCa.caPem): NodeTransport {
  return new NodeTransport({ pinned, ordinary: [pinnedCa.caPem, otherCa.caPem] });
}

function usePlatform(serviceHost: string, pinned?: string): void {
  node?.cleanup();
  node = installNodePlatform({ serviceHost, transport: transport(pinned) });
}

function run(audio = false, text = link) {
  return Downloader.run(text, audio, (received, total) => progress.push([received, total]));
}

/** Whether the file's bytes are the media's (Jest's deep equality is slow on 64 KiB). */
function sameBytes(bytes: Buffer, expected: Uint8Array = body): boolean {
  return bytes.equals(Buffer.from(expected));
}

/** Every file kept anywhere: the temporary, external and document folders, gallery and Music. */
function everyStoredFile(): string[] {
  const walk = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
        )
      : [];
  return [
    node.files.cacheDir,
    node.files.externalDir,
    node.files.documentDir,
    node.gallery.root,
    node.mediaStore.root,
  ].flatMap(walk);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the download succeeded');
}

/** Runs a video download expected to fail and checks what a user would be left with. */
async function expectFailure(message: string, text = link): Promise<void> {
  const error = await failure(run(false, text));
  expect(error).toBeInstanceOf(ZvError);
  expect((error as ZvError).message).toBe(message);
  expect(node.files.leftovers()).toEqual([]);
  expect(node.gallery.album('Zarnivo')).toEqual([]);
}

beforeAll(async () => {
  pinnedCa = makeAuthority('Zarnivo Test Pinned Root');
  otherCa = makeAuthority('Zarnivo Test Public Root');
  [service, media, impostor, untrusted] = await Promise.all([
    FaultServer.start(pinnedCa.issue()),
    FaultServer.start(otherCa.issue()),
    FaultServer.start(otherCa.issue()),
    FaultServer.start(makeSelfSigned()),
  ]);
  const withOwnRoot = otherCa.issue();
  [tlsFaults.ownRoot, tlsFaults.otherIssuer, tlsFaults.otherName] = await Promise.all([
    FaultServer.start({ ...withOwnRoot, cert: withOwnRoot.cert + otherCa.caPem }),
    FaultServer.start(otherCa.intermediate('Zarnivo Test Intermediate').issue()),
    FaultServer.start(pinnedCa.issue('DNS:svc.example')),
  ]);
  plain = createServer((_req, res) => res.writeHead(400).end());
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainOrigin = `https://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});

afterAll(async () => {
  node?.cleanup();
  await Promise.all([service, media, impostor, untrusted].map((server) => server?.close()));
  await Promise.all(Object.values(tlsFaults).map((server) => server.close()));
  await new Promise((resolve) => plain?.close(resolve));
});

beforeEach(() => {
  usePlatform(service.origin);
  DeviceId._forget();
  setClock(null);
  mockClients.length = 0;
  delete mockLimits.connectMs;
  delete mockLimits.receiveMs;
  progress = [];
  for (const server of [service, media, impostor, untrusted]) server.reset();
  service.route('/api/direct', behave.redirect(media.url('/v/1.mp4')));
  media.route('/v/1.mp4', behave.media(body));
  consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    jest.spyOn(console, name).mockImplementation(() => undefined),
  );
});

afterEach(async () => {
  // Nothing is logged, and every client made is closed with its connections dropped.
  for (const spy of consoleCalls) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
  expect(mockClients.every((client) => client.closed)).toBe(true);
  expect(await service.connectionsDropped()).toBe(true);
  expect(await media.connectionsDropped()).toBe(true);
});

describe('a successful video download', () => {
  it('streams the media into the gallery album and leaves no temporary file', async () => {
    await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
    const [stored] = node.gallery.album('Zarnivo');
    expect(stored).toMatch(/^Zarnivo_\d{13}\.mp4$/);
    expect(sameBytes(readFileSync(path.join(node.gallery.root, 'Zarnivo', stored ?? '')))).toBe(
      true,
    );
    expect(node.files.leftovers()).toEqual([]);
    expect(node.files.externalAsked).toBe(0);
    expect(node.gallery.calls).toEqual(['hasAccess', 'putVideo:Zarnivo']);
  });

  it('reports progress after every write, rising to the announced total', async () => {
    // Pieces are gathered into writes of at most 512 KiB.
    const large = mediaBytes(3 * 1024 * 1024);
    media.route('/v/1.mp4', behave.media(large, { pieces: 48 }));
    await run();
    expect(progress.length).toBeGreaterThanOrEqual(6);
    expect(progress.every(([, total]) => total === large.length)).toBe(true);
    const received = progress.map(([value]) => value);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(large.length);
  });

  it('asks the service with 20 s / 30 s limits and no redirects, the media with 20 s / 480 s and five', async () => {
    await run();
    const [resolve, transfer] = mockClients.map(({ options }) => options);
    expect(resolve).toMatchObject({
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 30_000,
      maxRedirects: 0,
      pinned: true,
    });
    expect(transfer).toMatchObject({
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 480_000,
      maxRedirects: 5,
      pinned: false,
    });
    expect([302, 399, 400, 500].map(resolve!.acceptStatus)).toEqual([true, true, false, false]);
    expect([199, 200, 299, 300].map(transfer!.acceptStatus)).toEqual([false, true, true, false]);
  });

  it.each<[string, () => Behaviour, (path: string) => void]>([
    ['an absolute Location', () => behave.redirect(media.url('/v/1.mp4')), () => undefined],
    [
      'a path-only Location, against the service origin',
      () => behave.redirect('/media/abc'),
      () => service.route('/media/abc', behave.media(body)),
    ],
    [
      'a relative Location, replacing the last segment',
      () => behave.redirect('media/abc?x=1'),
      () => service.route('/api/media/abc', behave.media(body)),
    ],
  ])('follows %s', async (_case, answer, serve) => {
    service.route('/api/direct', answer());
    serve('');
    await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
  });

  it('downloads from the signed address itself when the service answers 200 without Location', async () => {
    service.route('/api/direct', behave.media(body));
    await run();
    const hits = service.hitsOf('/api/direct');
    expect(hits).toHaveLength(2);
    expect(hits[1]?.rawQuery).toBe(hits[0]?.rawQuery);
    expect(node.gallery.album('Zarnivo')).toHaveLength(1);
  });

  it.each([
    ['without Content-Length', { contentLength: false }],
    ['gzip-encoded', { gzip: true }],
  ])('reports the total as -1 throughout for a body %s', async (_case, options) => {
    media.route('/v/1.mp4', behave.media(body, options));
    await run();
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    const [stored] = node.gallery.album('Zarnivo');
    const bytes = readFileSync(path.join(node.gallery.root, 'Zarnivo', stored ?? ''));
    expect(sameBytes(bytes)).toBe(true);
    expect(() => gunzipSync(bytes)).toThrow();
  });

  it.each([200, 201, 203, 299])('accepts a media answer with status %i', async (status) => {
    media.route('/v/1.mp4', behave.media(body, { status }));
    await expect(run()).resolves.toMatchObject({ savedTo: 'gallery' });
  });

  it('stores a body of exactly 1024 bytes', async () => {
    media.route('/v/1.mp4', behave.media(mediaBytes(1024)));
    await run();
    expect(node.gallery.album('Zarnivo')).toHaveLength(1);
  });

  it('follows a chain of five redirects from the media address', async () => {
    for (let hop = 1; hop <= 5; hop++)
      media.route(`/hop/${hop}`, behave.redirect(`/hop/${hop + 1}`));
    media.route('/hop/6', behave.media(body));
    service.route('/api/direct', behave.redirect(media.url('/hop/1')));
    await run();
    expect(node.gallery.album('Zarnivo')).toHaveLength(1);
  });

  it('asks for album access when it has none and saves in any case', async () => {
    node.gallery.access = false;
    node.gallery.grantOnRequest = false;
    await run();
    expect(node.gallery.calls).toEqual(['hasAccess', 'requestAccess', 'putVideo:Zarnivo']);
  });
});

describe('a failed resolve', () => {
  it.each<[string, Behaviour, string]>([
    ['400', behave.status(400), m.invalidLink],
    ['401', behave.status(401), m.failed],
    ['404', behave.status(404), m.notFound],
    ['429', behave.status(429), m.busy],
    ['500', behave.status(500), m.unavailable],
    ['502', behave.status(502), m.failed],
    ['503', behave.status(503), m.failed],
    ['a dropped connection', behave.dropAtStart(), m.noInternet],
  ])('answered with %s yields its message', async (_case, answer, message) => {
    service.route('/api/direct', answer);
    await expectFailure(message);
    expect(progress).toEqual([]);
  });

  it('answered with 403 asks for the newer app from the service domain', async () => {
    service.route('/api/direct', behave.status(403));
    await expectFailure(m.outdated + service.origin.replace('https://', ''));
  });

  it('with no answer before the receive limit yields the timeout message', async () => {
    mockLimits.receiveMs = 300;
    service.route('/api/direct', behave.silence());
    await expectFailure(m.timeout);
  });

  it('against a refused connection yields the no-connection message', async () => {
    usePlatform(`https://127.0.0.1:${await closedPort()}`);
    await expectFailure(m.noInternet);
  });

  it.each([
    ['a server whose certificate chains to another root', () => impostor.origin, undefined],
    ['the app’s own ISRG pins against a test server', () => service.origin, 'app'],
    ['pinned roots that cannot be read', () => service.origin, 'not a certificate'],
  ])('to %s yields the server-identity message', async (_case, host, pinned) => {
    const settings = testBuildSettings(host());
    installPlatform({ buildSettings: settings });
    if (pinned === 'app') installPlatform({ http: new NodeTransport() });
    else if (pinned !== undefined) installPlatform({ http: transport(pinned) });
    impostor.route('/api/direct', behave.redirect(media.url('/v/1.mp4')));
    await expectFailure(m.untrusted);
    expect(impostor.hitsOf('/api/direct')).toEqual([]);
  });

  it.each<[string, () => string]>([
    ['a self-signed leaf', () => untrusted.origin],
    ['a chain ending in a self-signed root of its own', () => tlsFaults.ownRoot!.origin],
    ['a chain through an intermediate to another root', () => tlsFaults.otherIssuer!.origin],
    ['a trusted certificate for another host name', () => tlsFaults.otherName!.origin],
    ['a server that does not speak TLS (a protocol error)', () => plainOrigin],
  ])('to %s yields the server-identity message', async (_case, host) => {
    usePlatform(host());
    const servers = [untrusted, ...Object.values(tlsFaults)];
    for (const server of servers)
      server.route('/api/direct', behave.redirect(media.url('/v/1.mp4')));
    await expectFailure(m.untrusted);
    expect(servers.flatMap((server) => server.hitsOf('/api/direct'))).toEqual([]);
  });

  // How each platform's transport reports a failure before any answer: Node by codes, Android
  // (OkHttp) and the browsers by the texts of their exceptions.
  const coded = (code: string, message = `connect ${code} 198.51.100.7:443`): Error =>
    Object.assign(new Error(message), { code });
  const fetchFailed = (cause: Error): Error =>
    Object.assign(new TypeError('fetch failed'), { cause });
  it.each<[string, Error, string]>([
    [
      'a self-signed leaf',
      coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'),
      m.untrusted,
    ],
    [
      'an unknown issuer',
      coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      m.untrusted,
    ],
    [
      'a missing issuer',
      coded('UNABLE_TO_GET_ISSUER_CERT', 'unable to get issuer certificate'),
      m.untrusted,
    ],
    [
      'a local issuer',
      fetchFailed(
        coded('UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'unable to get local issuer certificate'),
      ),
      m.untrusted,
    ],
    [
      'a self-signed root in the chain',
      coded('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'),
      m.untrusted,
    ],
    ['a host name mismatch', coded('HOSTNAME_MISMATCH', 'Hostname/IP does not match'), m.untrusted],
    ['a protocol error', coded('EPROTO', 'write EPROTO wrong version number'), m.untrusted],
    [
      'Android: a chain that does not validate',
      new Error('java.security.cert.CertPathValidatorException: timestamp check failed'),
      m.untrusted,
    ],
    [
      'Android: a TLS protocol failure',
      new Error('javax.net.ssl.SSLProtocolException: Read error: ssl=0x7a: Failure in SSL library'),
      m.untrusted,
    ],
    ['a refused connection', coded('ECONNREFUSED'), m.noInternet],
    ['a reset connection', coded('ECONNRESET', 'read ECONNRESET'), m.noInternet],
    ['an aborted connection', coded('ECONNABORTED'), m.noInternet],
    [
      'an unknown host',
      fetchFailed(coded('ENOTFOUND', 'getaddrinfo ENOTFOUND svc.example')),
      m.noInternet,
    ],
    [
      'a name lookup to try again',
      coded('EAI_AGAIN', 'getaddrinfo EAI_AGAIN svc.example'),
      m.noInternet,
    ],
    ['an unreachable network', coded('ENETUNREACH'), m.noInternet],
    ['a network that is down', coded('ENETDOWN'), m.noInternet],
    ['an unreachable host', coded('EHOSTUNREACH'), m.noInternet],
    ['a host that is down', coded('EHOSTDOWN'), m.noInternet],
    ['an address not available', coded('EADDRNOTAVAIL'), m.noInternet],
    ['a broken pipe', coded('EPIPE', 'write EPIPE'), m.noInternet],
    [
      'Android: no route to the host',
      new Error('java.net.NoRouteToHostException: No route to host'),
      m.noInternet,
    ],
    [
      'Android: a socket failure',
      new Error('java.net.SocketException: Software caused connection abort'),
      m.noInternet,
    ],
    ['React Native: a failed request', new TypeError('Network request failed'), m.noInternet],
    [
      'Firefox: a failed fetch',
      new TypeError('NetworkError when attempting to fetch resource.'),
      m.noInternet,
    ],
    ['Safari: a failed fetch', new TypeError('Load failed'), m.noInternet],
  ])('failing with %s yields its message', async (_case, error, message) => {
    const failing: HttpTransport = {
      open: () => ({
        get: () => Promise.reject(error),
        close: () => undefined,
      }),
    };
    installPlatform({ http: failing });
    await expectFailure(message);
  });

  it('with two Location values passes on an error that is not a user message', async () => {
    service.route('/api/direct', behave.status(302, { Location: ['/a', '/b'] }));
    const error = await failure(run());
    expect(error).not.toBeInstanceOf(ZvError);
    expect(node.files.leftovers()).toEqual([]);
  });

  it('with an unparsable Location passes the parsing error on', async () => {
    service.route('/api/direct', behave.status(302, { Location: 'https://h:12ab/x' }));
    const error = await failure(run());
    expect((error as Error).name).toBe('UriFormatError');
  });
});

describe('a failed media transfer', () => {
  it.each<[string, () => Behaviour, string]>([
    ['a 404', () => behave.status(404), m.notFound],
    ['a 304', () => behave.status(304), m.failed],
    ['a 500', () => behave.status(500), m.unavailable],
    ['a connection dropped half-way', () => behave.dropMidBody(body, 20_000), m.failed],
    [
      'a body shorter than its Content-Length',
      () => behave.shortBody(body, body.length + 1),
      m.failed,
    ],
    ['a body of 1023 bytes', () => behave.media(mediaBytes(1023)), m.unavailable],
    ['an empty 204', () => behave.status(204), m.unavailable],
  ])('ending in %s yields its message and leaves no file', async (_case, answer, message) => {
    media.route('/v/1.mp4', answer());
    await expectFailure(message);
  });

  it('answered with 403 asks for the newer app as well', async () => {
    media.route('/v/1.mp4', behave.status(403));
    await expectFailure(m.outdated + service.origin.replace('https://', ''));
  });

  it('that stalls past the receive limit yields the timeout message', async () => {
    mockLimits.receiveMs = 300;
    media.route('/v/1.mp4', behave.stall(body, 10_000));
    await expectFailure(m.timeout);
    expect(progress.length).toBeGreaterThan(0);
  });

  it('fails on a sixth redirect', async () => {
    for (let hop = 1; hop <= 6; hop++)
      media.route(`/hop/${hop}`, behave.redirect(`/hop/${hop + 1}`));
    media.route('/hop/7', behave.media(body));
    service.route('/api/direct', behave.redirect(media.url('/hop/1')));
    await expectFailure(m.failed);
    expect(media.hitsOf('/hop/7')).toEqual([]);
  });

  it('from a refused media host yields the no-connection message', async () => {
    service.route('/api/direct', behave.redirect(`https://127.0.0.1:${await closedPort()}/v.mp4`));
    await expectFailure(m.noInternet);
  });

  it('from a media host with an untrusted certificate yields the general message', async () => {
    untrusted.route('/v.mp4', behave.media(body));
    service.route('/api/direct', behave.redirect(untrusted.url('/v.mp4')));
    await expectFailure(m.failed);
  });
});

describe('saving a video', () => {
  it.each<[string, Error, string]>([
    ['refused access', new GalleryError('accessDenied'), m.galleryDenied],
    ['no space', new GalleryError('notEnoughSpace'), m.storageFull],
    ['an unsupported format', new GalleryError('notSupportedFormat'), m.galleryFailed],
    ['an unexpected failure', new GalleryError('unexpected'), m.galleryFailed],
  ])('when the gallery reports %s', async (_case, error, message) => {
    node.gallery.failure = error;
    await expectFailure(message);
  });

  it.each<[string, Error, string]>([
    ['a refused permission', new Error('Missing MEDIA_LIBRARY write permission'), m.galleryDenied],
    ['a SecurityException', new Error('java.lang.SecurityException: no access'), m.galleryDenied],
    ['any other failure', new Error('The Android context has been lost'), m.galleryFailed],
  ])(
    'turns a permission call that throws %s into the gallery’s message',
    async (_case, error, message) => {
      node.gallery.accessFailure = error;
      await expectFailure(message);
      expect(node.gallery.calls).toEqual(['hasAccess']);
    },
  );

  it('passes on an error that is not the gallery’s, removing the file all the same', async () => {
    const broken = new RangeError('disk on fire');
    node.gallery.failure = broken;
    await expect(run()).rejects.toBe(broken);
    expect(node.files.leftovers()).toEqual([]);
  });
});

describe('saving audio', () => {
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const stamp = String(Date.UTC(2026, 0, 15, 12, 0, 0));
  const song = mediaBytes(64 * 1024, 'audio');

  beforeEach(() => {
    setClock(clock);
    media.route('/v/1.mp4', behave.media(song));
  });
  afterEach(() => setClock(null));

  it('asks the service for audio and stores Music/Zarnivo/Zarnivo_<stamp>.mp3', async () => {
    const result = await run(true);
    const stored = path.join(node.mediaStore.root, 'Zarnivo', `Zarnivo_${stamp}.mp3`);
    expect(result).toEqual({ isAudio: true, savedTo: stored });
    expect(sameBytes(readFileSync(stored), song)).toBe(true);
    expect(service.hitsOf('/api/direct')[0]?.query.get('type')).toBe('audio');
    expect(node.gallery.calls).toEqual([]);
    expect(node.files.leftovers()).toEqual([]);
  });

  it('keeps the file in the app’s own Zarnivo folder when the media store refuses', async () => {
    node.mediaStore.failure = new Error('refused');
    const folder = path.join(node.files.externalDir, 'Zarnivo');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `Zarnivo_${stamp}.mp3`), 'an older file');
    const result = await run(true);
    expect(result.savedTo).toBe(path.join(folder, `Zarnivo_${stamp}.mp3`));
    expect(result.keptPrivate).toBe(true);
    expect(sameBytes(readFileSync(result.savedTo), song)).toBe(true);
    expect(node.files.leftovers()).toEqual([]);
  });

  it.each([
    { answer: 'grants it', grant: true, place: 'Music/Zarnivo' },
    { answer: 'refuses it', grant: false, place: 'the app’s own folder' },
  ])(
    'asks for write access first when the app has none; the user $answer, the file lands in $place',
    async ({ grant }) => {
      node.mediaStore.access = false;
      node.mediaStore.grantOnRequest = grant;
      const result = await run(true);
      const shared = path.join(node.mediaStore.root, 'Zarnivo', `Zarnivo_${stamp}.mp3`);
      const own = path.join(node.files.externalDir, 'Zarnivo', `Zarnivo_${stamp}.mp3`);
      expect(node.mediaStore.calls).toEqual([
        'hasAccess',
        'requestAccess',
        `saveAudio:Zarnivo/Zarnivo_${stamp}.mp3`,
      ]);
      expect(result).toEqual(
        grant
          ? { isAudio: true, savedTo: shared }
          : { isAudio: true, savedTo: own, keptPrivate: true },
      );
      expect(sameBytes(readFileSync(result.savedTo), song)).toBe(true);
      expect(everyStoredFile()).toEqual([result.savedTo]);
    },
  );

  it('does not ask again when access is granted, and leaves the decision to the store when asking fails', async () => {
    await run(true);
    expect(node.mediaStore.calls).toEqual(['hasAccess', `saveAudio:Zarnivo/Zarnivo_${stamp}.mp3`]);
    node.mediaStore.calls.length = 0;
    node.mediaStore.accessFailure = new Error('The Android context has been lost');
    const result = await run(true);
    expect(result.keptPrivate).toBeUndefined();
    expect(node.mediaStore.calls).toEqual(['hasAccess', `saveAudio:Zarnivo/Zarnivo_${stamp}.mp3`]);
  });

  it('keeps it in the durable document folder, never the cache, on a phone without external storage', async () => {
    node.mediaStore.failure = new Error('refused');
    node.files.hasExternal = false;
    const result = await run(true);
    expect(result.savedTo).toBe(
      path.join(node.files.documentDir, 'Zarnivo', `Zarnivo_${stamp}.mp3`),
    );
    expect(sameBytes(readFileSync(result.savedTo), song)).toBe(true);
    expect(everyStoredFile()).toEqual([result.savedTo]);
  });

  it('removes the temporary file and any partial copy when the media store and the copy both fail', async () => {
    node.mediaStore.failure = new Error('refused');
    node.files.hasExternal = false;
    const broken = new Error('read-only file system');
    node.files.copyFailure = broken;
    await expect(run(true)).rejects.toBe(broken);
    expect(everyStoredFile()).toEqual([]);
  });
});

describe('a full disk', () => {
  const spare = 16 * 1024 * 1024;
  const size = body.byteLength;

  it('that is already full is not asked to take the media', async () => {
    node.files.spaceLeft = spare - 1;
    await expectFailure(m.storageFull);
    expect(media.hitsOf('/v/1.mp4')).toEqual([]);
  });

  it('that fills during the transfer says so and leaves no partial file', async () => {
    // Without a length there is nothing to check beforehand: the writes themselves fail.
    media.route('/v/1.mp4', behave.media(body, { contentLength: false }));
    // The free figure counts the system's own reserve, which the writes cannot use.
    node.files.spaceLeft = 20_000;
    node.files.reservedSpace = spare;
    await expectFailure(m.storageFull);
    expect(media.hitsOf('/v/1.mp4')).toHaveLength(1);
    expect(node.gallery.calls).toEqual([]);
  });

  it.each([
    ['lacks one byte for the file and its copy', -1, m.storageFull],
    ['holds the file and its copy', 0, null],
  ])(
    'is checked against the announced length before the body is stored: one that %s',
    async (_case, extra, message) => {
      node.files.spaceLeft = 2 * size + spare + extra;
      if (message === null) {
        await expect(run()).resolves.toEqual({ isAudio: false, savedTo: 'gallery' });
      } else {
        await expectFailure(message);
        expect(node.gallery.calls).toEqual([]);
      }
    },
  );

  it('without room for the copy keeps the gallery untouched, so no half-written entry is left', async () => {
    media.route('/v/1.mp4', behave.media(body, { contentLength: false }));
    node.files.spaceLeft = size + (size + spare - 1);
    await expectFailure(m.storageFull);
    expect(node.gallery.calls).toEqual([]);
  });

  it('that fills while the audio is stored says so, without a second copy in the app’s folder', async () => {
    media.route('/v/1.mp4', behave.media(mediaBytes(64 * 1024, 'audio')));
    node.mediaStore.failure = new Error(
      "Call to function 'Album.create' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
    );
    const error = await failure(run(true));
    expect((error as ZvError).message).toBe(m.storageFull);
    expect(everyStoredFile()).toEqual([]);
  });

  it('that fills while the audio is copied into the app’s folder says so', async () => {
    media.route('/v/1.mp4', behave.media(mediaBytes(64 * 1024, 'audio')));
    node.mediaStore.failure = new Error('refused');
    node.files.copyFailure = Object.assign(new Error('ENOSPC: no space left on device, copyfile'), {
      code: 'ENOSPC',
    });
    const error = await failure(run(true));
    expect((error as ZvError).message).toBe(m.storageFull);
    expect(everyStoredFile()).toEqual([]);
  });
});

describe('an answer that is not the media asked for', () => {
  const page = Buffer.from(
    `<!DOCTYPE html><html><body>${'<p>Sign in to continue</p>'.repeat(100)}</body></html>`,
  );
  const json = Buffer.from(JSON.stringify({ error: 'rate limited', detail: 'x'.repeat(2000) }));

  it.each<[string, boolean, () => Uint8Array]>([
    ['an HTML page, for a video', false, () => page],
    ['an HTML page, for audio', true, () => page],
    ['a JSON answer, for a video', false, () => json],
    ['a JSON answer, for audio', true, () => json],
    ['MP3 audio, for a video', false, () => mediaBytes(4096, 'audio')],
    ['an MP4 video, for audio', true, () => mediaBytes(4096, 'video')],
  ])('sent with 200 as %s is refused, keeping no file', async (_case, audio, answer) => {
    media.route('/v/1.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(Buffer.from(answer()));
    });
    const error = await failure(run(audio));
    expect((error as ZvError).message).toBe(m.unavailable);
    expect(everyStoredFile()).toEqual([]);
    expect(node.gallery.calls).toEqual([]);
    expect(node.mediaStore.calls).toEqual([]);
  });
});

describe('the signed request', () => {
  it('matches the vector made with openssl and Python for a link with Arabic text', () => {
    installPlatform({
      buildSettings: {
        ...testBuildSettings('https://svc.example'),
        signingKey: fixture.signingKey,
        appKey: fixture.appKey,
      },
    });
    expect(Downloader._signature(fixture.link, fixture.t, fixture.signingKey)).toBe(
      fixture.signature,
    );
    expect(Downloader._signedAddress(fixture.link, true, fixture.t, fixture.deviceId)).toBe(
      `https://svc.example/api/direct?${fixture.query}`,
    );
  });

  it('carries t, s, k, d, url and type in order, signed over the trimmed link', async () => {
    await run(false, `  \n${link}\t `);
    const [hit] = service.hitsOf('/api/direct');
    const query = hit!.query;
    expect([...query.keys()]).toEqual(['t', 's', 'k', 'd', 'url', 'type']);
    expect(query.get('t')).toMatch(/^[1-9]\d{12}$/);
    expect(query.get('url')).toBe(link);
    expect(query.get('k')).toBe(node.settings.appKey);
    expect(query.get('d')).toBe(await DeviceId.get());
    expect(query.get('type')).toBe('video');
    const expected = createHmac('sha256', Buffer.from(node.settings.signingKey, 'utf8'))
      .update(`${link}\n${query.get('t')}`)
      .digest('hex');
    expect(query.get('s')).toBe(expected);
  });

  it.each([
    ['a tab', '\t', '%09'],
    ['a line feed', '\n', '%0A'],
  ])(
    'keeps %s inside a pasted link, form-encoded, and the service accepts its signature',
    async (_case, inside, encoded) => {
      const pasted = `https://www.tiktok.com/@zarnivo/video/1${inside}2`;
      expect(Downloader._signedAddress(pasted, false, '1', 'd')).toContain(
        `&url=https%3A%2F%2Fwww.tiktok.com%2F%40zarnivo%2Fvideo%2F1${encoded}2&`,
      );
      const lines: string[] = [];
      const real = await startService({
        signingKey: node.settings.signingKey,
        appKey: node.settings.appKey,
        port: 0,
        log: (line) => lines.push(line),
        tls: pinnedCa.issue(),
      });
      try {
        installPlatform({ buildSettings: { ...node.settings, serviceHost: real.url } });
        // The signature holds (a refused one is a 403, the update message); the service then
        // refuses a link with a control character in it as one that parsers read differently.
        await expectFailure(m.invalidLink, `  ${pasted} `);
        expect(lines.filter((line) => line.includes('/api/direct'))).toEqual([
          expect.stringMatching(/^GET \/api\/direct 400 /),
        ]);
      } finally {
        await real.close();
      }
    },
  );

  it('differs in t and s, not in d, when the same link is downloaded twice', async () => {
    await run();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await run();
    const [first, second] = service.hitsOf('/api/direct').map((hit) => hit.query);
    expect(second?.get('t')).not.toBe(first?.get('t'));
    expect(second?.get('s')).not.toBe(first?.get('s'));
    expect(second?.get('d')).toBe(first?.get('d'));
  });

  it.each(['https://t.co/abc', 'HTTPS://www.tiktok.com/@a', 'caption https://youtu.be/x', ''])(
    'is never sent for the unsupported link %j',
    async (text) => {
      const error = await failure(run(false, text));
      expect((error as ZvError).message).toBe(m.invalidLink);
      expect(service.hits).toHaveLength(0);
      expect(node.preferences.stored()).toEqual({});
      expect(mockClients).toEqual([]);
    },
  );
});
