import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { makeAuthority } from '../../test/support/certs';
import type { TestAuthority } from '../../test/support/certs';
import { behave, FaultServer, mediaBytes, mutePort } from '../../test/support/fault_server';
import {
  installNodePlatform,
  NodeFileSystem,
  testBuildSettings,
} from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';
import { http as webHttp } from '../platform/http/index.web';
import type { TransportClient } from '../platform/http/types';
import { installPlatform } from '../platform/registry';
import { Downloader } from './downloader';
import { classifyFailure, createHttpClient, HttpError } from './http';
import type { HttpClientOptions, HttpErrorKind } from './http';

let ca: TestAuthority;
let server: FaultServer;
let node: NodePlatform;

const options: HttpClientOptions = {
  connectTimeoutMs: 2_000,
  receiveTimeoutMs: 2_000,
  maxRedirects: 5,
  acceptStatus: (status) => status >= 200 && status <= 299,
  pinned: true,
};

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

beforeAll(async () => {
  ca = makeAuthority('Zarnivo Test Root');
  server = await FaultServer.start(ca.issue());
  node = installNodePlatform({ transport: new NodeTransport({ pinned: ca.caPem }) });
});

afterAll(async () => {
  node.cleanup();
  await server.close();
});

describe('the HTTP client', () => {
  it('answers with the final address after its own redirects, and decodes text', async () => {
    server.route('/first', behave.redirect('/second', 307));
    server.route('/second', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"notes":"جديد"}');
    });
    const client = createHttpClient(options);
    try {
      const response = await client.get(server.url('/first'));
      expect(response.url).toBe(server.url('/second'));
      expect(response.headers.get('CONTENT-TYPE')).toBe('application/json');
      expect(JSON.parse(await response.text())).toEqual({ notes: 'جديد' });
    } finally {
      client.close();
    }
  });

  it('fails with the status attached when the status is not accepted', async () => {
    server.route('/gone', behave.status(410));
    const client = createHttpClient(options);
    const error = await failureOf(client.get(server.url('/gone')));
    client.close();
    expect([error.kind, error.status]).toEqual(['badResponse', 410]);
  });

  it('counts a connection whose TLS handshake never ends against the connect limit', async () => {
    const mute = await mutePort();
    const client = createHttpClient({ ...options, connectTimeoutMs: 200 });
    const error = await failureOf(client.get(`https://127.0.0.1:${mute.port}/`));
    client.close();
    await mute.close();
    expect(error.kind).toBe('connectionTimeout');
  });

  it('counts silence after connecting, before or during the body, against the receive limit', async () => {
    server.route('/silent', behave.silence());
    server.route('/stalled', behave.stall(mediaBytes(4096), 1000));
    const client = createHttpClient({ ...options, receiveTimeoutMs: 200 });
    const beforeHeaders = await failureOf(client.get(server.url('/silent')));
    const response = await client.get(server.url('/stalled'));
    const duringBody = await failureOf(response.text());
    client.close();
    expect([beforeHeaders.kind, duringBody.kind]).toEqual(['receiveTimeout', 'receiveTimeout']);
    expect(duringBody.status).toBe(200);
  });

  it('fails a download whose body ends quietly before its Content-Length', async () => {
    // Some platforms' streams end without an error when the server closes early.
    const quiet: TransportClient = {
      get: async () => ({
        status: 200,
        headers: { get: (name) => (name === 'content-length' ? '100' : null), getAll: () => [] },
        body: (async function* () {
          yield new Uint8Array(60);
        })(),
        cancel: () => undefined,
      }),
      close: () => undefined,
    };
    const client = createHttpClient(options, quiet);
    const file = path.join(node.root, 'short.bin');
    const reports: number[][] = [];
    const error = await failureOf(
      client.download('https://media.example/v', file, (...r) => reports.push(r)),
    );
    expect([error.kind, error.status]).toEqual(['unknown', 200]);
    expect(reports).toEqual([[60, 100]]);
  });

  it('fails a request still running when it is closed', async () => {
    server.route('/silent', behave.silence());
    const client = createHttpClient(options);
    const pending = failureOf(client.get(server.url('/silent')));
    setTimeout(() => client.close(), 50);
    expect((await pending).kind).toBe('cancelled');
  });
});

describe('the receive limit', () => {
  // Long enough that a busy machine's timer delays stay well inside the bounds below.
  const limit = 2_000;
  const every = 200;

  it('lets a transfer run several times longer than the limit while data keeps arriving', async () => {
    const bytes = mediaBytes(30 * 1024);
    server.route('/trickle', behave.trickle(bytes, 30, every));
    const client = createHttpClient({ ...options, receiveTimeoutMs: limit });
    const file = path.join(node.root, 'trickle.bin');
    const started = Date.now();
    const reports: number[] = [];
    try {
      await client.download(server.url('/trickle'), file, (received) => reports.push(received));
    } finally {
      client.close();
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(2.5 * limit);
    expect(reports.length).toBeGreaterThan(5);
    expect(readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
  }, 30_000);

  it('fails a transfer that stalls half-way close to the limit after the last piece', async () => {
    // The stall begins just past the first limit, so it is measured across a re-arm of the
    // watchdog: one that re-armed for a whole limit would notice it only after nearly two.
    let lastSent = 0;
    server.route(
      '/trickle-stall',
      behave.trickle(mediaBytes(30 * 1024), 30, every, 11, () => {
        lastSent = Date.now();
      }),
    );
    const client = createHttpClient({ ...options, receiveTimeoutMs: limit });
    let lastPiece = 0;
    const error = await failureOf(
      client.download(server.url('/trickle-stall'), path.join(node.root, 'stall.bin'), () => {
        lastPiece = Date.now();
      }),
    );
    const failedAt = Date.now();
    client.close();
    expect([error.kind, error.status]).toEqual(['receiveTimeout', 200]);
    // The silence began when the server sent its last piece, and the client cannot have read
    // it earlier: a whole limit has passed since then (timers may round a few ms down).
    expect(failedAt - lastSent).toBeGreaterThanOrEqual(limit - 20);
    // Progress is reported once a piece is written, after it was read, so the time since the
    // last report is at most the watchdog's limit, plus what a busy machine adds.
    expect(failedAt - lastPiece).toBeLessThan(1.5 * limit);
  }, 30_000);
});

describe('the redirect rules', () => {
  beforeEach(() => server.reset());

  it.each([403, 404, 429, 500])(
    'asks for a media answer of %i once, and follows no Location it carries',
    async (status) => {
      server.route('/refused', behave.status(status, { Location: '/elsewhere' }));
      server.route('/elsewhere', behave.media(mediaBytes(2048)));
      const client = createHttpClient(options);
      const error = await failureOf(client.get(server.url('/refused')));
      client.close();
      expect([error.kind, error.status]).toEqual(['badResponse', status]);
      expect(server.hits.map((hit) => hit.path)).toEqual(['/refused']);
    },
  );

  it.each<[string, string | string[], HttpErrorKind]>([
    ['two Location values', ['/a', '/b'], 'badResponse'],
    ['an unparsable Location', 'https://h:12ab/x', 'unknown'],
  ])('fails at once on a redirect with %s', async (_case, location, kind) => {
    server.route('/moved', behave.status(302, { Location: location }));
    server.route('/a', behave.media(mediaBytes(2048)));
    server.route('/b', behave.media(mediaBytes(2048)));
    const client = createHttpClient(options);
    const error = await failureOf(client.get(server.url('/moved')));
    client.close();
    expect([error.kind, error.status]).toEqual([kind, 302]);
    expect(server.hits.map((hit) => hit.path)).toEqual(['/moved']);
  });
});

describe('the file writes of a download', () => {
  const body = mediaBytes(5 * 1024 * 1024 + 4321);
  /** The body in pieces of mixed sizes, one of them larger than a gathered write. */
  const pieces = (): Uint8Array[] => {
    const sizes = [48 * 1024, 7_000, 1024 * 1024 + 17, 300 * 1024, 1];
    const list: Uint8Array[] = [];
    for (let at = 0, i = 0; at < body.length; i++) {
      const size = Math.min(sizes[i % sizes.length]!, body.length - at);
      list.push(body.slice(at, at + size));
      at += size;
    }
    return list;
  };
  const streaming: TransportClient = {
    get: async () => ({
      status: 200,
      headers: {
        get: (name) => (name.toLowerCase() === 'content-length' ? String(body.length) : null),
        getAll: () => [],
      },
      body: (async function* () {
        yield* pieces();
      })(),
      cancel: () => undefined,
    }),
    close: () => undefined,
  };

  /**
   * A writer whose writes end late, each later one sooner than the one before, keeping a copy
   * of what it was handed (the caller may reuse the memory once a write ends).
   */
  function slowFiles(failAt?: number) {
    const handed: Uint8Array[] = [];
    const state = { underWay: 0, most: 0 };
    const files = new NodeFileSystem(node.root);
    files.openWrite = async () => ({
      write: async (bytes: Uint8Array) => {
        const index = handed.length;
        handed.push(bytes.slice());
        state.underWay += 1;
        state.most = Math.max(state.most, state.underWay);
        await new Promise((resolve) => setTimeout(resolve, Math.max(1, 40 - 5 * (index % 8))));
        state.underWay -= 1;
        if (index === failAt) throw new Error('the disk is full');
      },
      close: async () => undefined,
    });
    return { handed, state, files };
  }

  afterEach(() => installPlatform({ files: node.files }));

  it('hands writes over in order, a few at a time, and reports only the bytes whose writes ended', async () => {
    const { handed, state, files } = slowFiles();
    installPlatform({ files });
    const reports: number[] = [];
    const client = createHttpClient(options, streaming);
    await client.download('https://media.example/v', 'v.mp4', (received) => reports.push(received));
    expect(Buffer.concat(handed).equals(Buffer.from(body))).toBe(true);
    expect(state.most).toBeGreaterThan(1);
    expect(state.most).toBeLessThanOrEqual(4);
    // Each report is the length of the writes handed over up to one of them, in order.
    let sum = 0;
    const ends = handed.map((piece) => (sum += piece.byteLength));
    expect(reports).toEqual(ends);
  });

  it('fails with the failure of a write, though later writes are under way', async () => {
    const { files } = slowFiles(2);
    installPlatform({ files });
    const client = createHttpClient(options, streaming);
    await expect(
      client.download('https://media.example/v', 'v.mp4', () => undefined),
    ).rejects.toThrow('the disk is full');
  });
});

describe('the body length check', () => {
  /**
   * A transport that undoes the usual compressions, whose stream ends quietly after 60 of the
   * 100 bytes its headers announce.
   */
  const quietlyShort = (encoding: string | null): TransportClient => ({
    decodes: ['gzip', 'x-gzip', 'deflate', 'br', 'zstd'],
    get: async () => {
      const headers: Record<string, string> = { 'content-length': '100' };
      if (encoding !== null) headers['content-encoding'] = encoding;
      return {
        status: 200,
        headers: {
          get: (name) => headers[name.toLowerCase()] ?? null,
          getAll: (name) => (name.toLowerCase() in headers ? [headers[name.toLowerCase()]!] : []),
        },
        body: (async function* () {
          yield new Uint8Array(60);
        })(),
        cancel: () => undefined,
      };
    },
    close: () => undefined,
  });

  // Only a compression the transport undid changes the length on the way; a coding it did not
  // undo leaves the body as it was sent, which is not the file.
  it.each<[string | null, 'fails' | 'passes' | 'is refused', number | null]>([
    [null, 'fails', 100],
    ['identity', 'fails', 100],
    ['', 'fails', 100],
    ['IDENTITY', 'fails', 100],
    [' Identity ', 'fails', 100],
    ['gzip', 'passes', -1],
    ['deflate', 'passes', -1],
    ['Deflate', 'passes', -1],
    ['x-gzip', 'passes', -1],
    ['br', 'passes', -1],
    ['zstd', 'passes', -1],
    ['identity, gzip', 'passes', -1],
    ['binary', 'is refused', null],
    ['compress', 'is refused', null],
    ['gzip, br', 'is refused', null],
  ])(
    'with Content-Encoding %j, a short body %s (total reported: %p)',
    async (encoding, outcome, total) => {
      const client = createHttpClient(options, quietlyShort(encoding));
      const reports: number[][] = [];
      const download = client.download(
        'https://media.example/v',
        path.join(node.root, 'short.bin'),
        (...report) => reports.push(report),
      );
      if (outcome === 'passes') {
        await download;
      } else {
        const error = await failureOf(download);
        expect([error.kind, error.status]).toEqual([
          outcome === 'fails' ? 'unknown' : 'badResponse',
          200,
        ]);
      }
      expect(reports).toEqual(total === null ? [] : [[60, total]]);
    },
  );
});

describe('the HTTP client over the browser transport', () => {
  // The browser's binding, on Node's own fetch; plain HTTP, as Node's fetch trusts no test root.
  let plain: Server;
  let origin: string;

  beforeAll(async () => {
    plain = createServer((request, response) => {
      if (request.url === '/api/direct') {
        response.writeHead(302, { Location: '/media/v.mp4', 'X-Hop': 'first' }).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '4' }).end('abcd');
      }
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((resolve) => plain.close(resolve)));

  const resolveOptions: HttpClientOptions = {
    ...options,
    maxRedirects: 0,
    acceptStatus: (status) => status < 400,
  };

  it('reports the address the browser was redirected to as the Location, and nothing else', async () => {
    const client = createHttpClient(resolveOptions, webHttp.open());
    try {
      const response = await client.get(`${origin}/api/direct`);
      expect(response.headers.get('Location')).toBe(`${origin}/media/v.mp4`);
      expect(response.headers.getAll('location')).toEqual([`${origin}/media/v.mp4`]);
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(response.headers.getAll('Content-Length')).toEqual(['4']);
      expect(response.headers.get('x-hop')).toBeNull();
      expect(await response.text()).toBe('abcd');
    } finally {
      client.close();
    }
  });

  it('reports no Location when the browser followed no redirect', async () => {
    const client = createHttpClient(resolveOptions, webHttp.open());
    try {
      const response = await client.get(`${origin}/media/v.mp4`);
      expect(response.headers.get('location')).toBeNull();
      expect(response.headers.getAll('location')).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('gives the resolve step the media address', async () => {
    installPlatform({ http: webHttp, buildSettings: testBuildSettings(origin) });
    try {
      await expect(Downloader._resolveSigned(`${origin}/api/direct`)).resolves.toBe(
        `${origin}/media/v.mp4`,
      );
    } finally {
      installPlatform({
        http: new NodeTransport({ pinned: ca.caPem }),
        buildSettings: node.settings,
      });
    }
  });
});

describe('classifyFailure', () => {
  const coded = (code: string, message = 'failed'): Error =>
    Object.assign(new Error(message), { code });
  const wrapped = (cause: unknown): Error =>
    Object.assign(new TypeError('fetch failed'), { cause });
  const named = (name: string): Error => Object.assign(new Error('x'), { name });

  it.each<[string, unknown, 'headers' | 'body', string, boolean]>([
    ['an abort', named('AbortError'), 'headers', 'cancelled', false],
    [
      'an unknown issuer',
      wrapped(coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')),
      'headers',
      'badCertificate',
      true,
    ],
    ['a self-signed chain', coded('SELF_SIGNED_CERT_IN_CHAIN'), 'headers', 'badCertificate', true],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), 'headers', 'badCertificate', true],
    ['a wrong host name', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'headers', 'badCertificate', true],
    [
      'Android: no trust anchor',
      new Error(
        'javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
      ),
      'headers',
      'badCertificate',
      true,
    ],
    [
      'Android: peer not verified',
      new Error('javax.net.ssl.SSLPeerUnverifiedException: Hostname not verified'),
      'headers',
      'badCertificate',
      true,
    ],
    ['a refused connection', coded('ECONNREFUSED'), 'headers', 'connectionError', false],
    ['an unknown host', wrapped(coded('ENOTFOUND')), 'headers', 'connectionError', false],
    [
      'a reset before the answer',
      coded('ECONNRESET', 'socket hang up'),
      'headers',
      'connectionError',
      false,
    ],
    [
      "Node's fetch: closed before the answer",
      wrapped(coded('UND_ERR_SOCKET', 'other side closed')),
      'headers',
      'connectionError',
      false,
    ],
    [
      'Android: no address',
      new Error('java.net.UnknownHostException: Unable to resolve host'),
      'headers',
      'connectionError',
      false,
    ],
    [
      'Android: refused',
      new Error('java.net.ConnectException: Failed to connect'),
      'headers',
      'connectionError',
      false,
    ],
    [
      'a browser that cannot reach the service',
      new TypeError('Failed to fetch'),
      'headers',
      'connectionError',
      false,
    ],
    ['a reset during the body', coded('ECONNRESET', 'aborted'), 'body', 'unknown', false],
    ['anything else', new Error('odd'), 'headers', 'unknown', false],
    ['a thrown text', 'odd', 'headers', 'unknown', false],
  ])('sorts %s', (_case, error, phase, kind, tlsHandshake) => {
    expect(classifyFailure(error, phase)).toEqual({ kind, tlsHandshake });
  });
});
