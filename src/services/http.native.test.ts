/* eslint-disable @typescript-eslint/no-require-imports */
// expo/fetch is loaded afresh, so that it takes the stand-in for OkHttp's side of the module.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { okHttp } from '../../test/support/native_boundary';
import { NodeFileSystem } from '../../test/support/node_platform';
import type { HttpTransport } from '../platform/http/types';
import { installPlatform } from '../platform/registry';
import { createHttpClient, HttpError } from './http';
import type { HttpClientOptions } from './http';

// The HTTP client over the phone's own transport: expo/fetch, with OkHttp's answers and
// failures as its Android code words them.

let http: HttpTransport;

beforeAll(() => {
  jest.isolateModules(() => {
    http = (require('../platform/http/index.native') as { http: HttpTransport }).http;
  });
});

beforeEach(() => okHttp.reset());

// Shortened limits: the connect limit is short, the receive limit long enough that only a
// silent server reaches it.
const limits: HttpClientOptions = {
  connectTimeoutMs: 150,
  receiveTimeoutMs: 5_000,
  maxRedirects: 0,
  acceptStatus: (status) => status < 400,
  pinned: true,
};

async function outcome(options: Partial<HttpClientOptions> = {}): Promise<string> {
  const client = createHttpClient({ ...limits, ...options }, http.open({ pinned: true }));
  try {
    const response = await client.get('https://svc.example/api/direct?t=1');
    return `${response.status} ${await response.text()}`;
  } catch (error) {
    if (!(error instanceof HttpError)) return String(error);
    return error.tlsHandshake ? `${error.kind} (handshake)` : error.kind;
  } finally {
    client.close();
  }
}

describe('the HTTP client on Android', () => {
  it('waits past the connect limit for a service that is slow to answer', async () => {
    // OkHttp's answer is timed from the call, made after the client's timer: it cannot win.
    okHttp.answer = () => ({ status: 200, pieces: ['late'], afterMs: 3 * limits.connectTimeoutMs });
    expect(await outcome()).toBe('200 late');
  });

  it('ends a silence after the connect and receive limits as a timeout, cancelling the call', async () => {
    okHttp.answer = () => ({ afterMs: null });
    expect(await outcome({ receiveTimeoutMs: 300 })).toBe('receiveTimeout');
    expect(okHttp.cancels).toBe(1);
  });

  it("says no connection when OkHttp's connect limit ends an attempt the host never answers", async () => {
    // the app's client has the connect limit the app gives a connection (its config plugin),
    // shortened here; the wait for the headers would run out only much later
    okHttp.connectTimeoutMs = 2 * limits.connectTimeoutMs;
    okHttp.answer = () => ({ unreachable: true });
    expect(await outcome({ receiveTimeoutMs: 60_000 })).toBe('connectionError');
    expect(okHttp.cancels).toBe(0);
  });

  it('says no connection when the system gives up the connection attempt, past the connect limit', async () => {
    // Without a connect limit of OkHttp's own (React Native's default client), a host that never
    // answers the attempt fails once the system stops trying, and that failure keeps its kind.
    okHttp.answer = () => ({
      afterMs: 3 * limits.connectTimeoutMs,
      error:
        'java.net.ConnectException: failed to connect to svc.example/10.0.0.1 (port 443) after 127000ms: isConnected failed: ETIMEDOUT (Connection timed out)',
    });
    expect(await outcome()).toBe('connectionError');
  });

  it.each([
    [
      'refused',
      'java.net.ConnectException: Failed to connect to svc.example/10.0.0.1:443',
      'connectionError',
    ],
    ['without a route', 'java.net.NoRouteToHostException: No route to host', 'connectionError'],
    [
      'without a network',
      'java.net.UnknownHostException: Unable to resolve host "svc.example"',
      'connectionError',
    ],
    [
      'answered with a certificate of another root',
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'badCertificate (handshake)',
    ],
  ])('ends a connection %s as its kind, at once', async (_case, error, kind) => {
    okHttp.answer = () => ({ error });
    expect(await outcome({ connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000 })).toBe(kind);
  });
});

describe('a media download on Android', () => {
  const video = 'https://cdn.example/v.mp4';
  const media = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.alloc(4000, 7)]);
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-native-http-'));
    installPlatform({ files: new NodeFileSystem(root) });
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  async function download(): Promise<{ file: Buffer; totals: number[] }> {
    const client = createHttpClient(
      { ...limits, acceptStatus: (s) => s < 300 },
      http.open({ pinned: false }),
    );
    const totals: number[] = [];
    try {
      await client.download(video, path.join(root, 'v.mp4'), (_received, total) =>
        totals.push(total),
      );
    } finally {
      client.close();
    }
    return { file: readFileSync(path.join(root, 'v.mp4')), totals };
  }

  it('keeps OkHttp from storing a copy in its disk cache and from asking for a compression', async () => {
    okHttp.answer = () => ({
      status: 200,
      headers: [['Content-Length', String(media.length)]],
      pieces: [media],
    });
    expect((await download()).file.equals(media)).toBe(true);
    const [exchange] = okHttp.exchanges;
    expect(exchange?.sent).toEqual(
      expect.arrayContaining([
        ['Cache-Control', 'no-store'],
        ['Accept-Encoding', 'identity'],
      ]),
    );
    expect(
      exchange?.sent.filter(([name]) => name.toLowerCase() === 'accept-encoding'),
    ).toHaveLength(1);
    expect(exchange?.cachedBytes).toBe(0);
  });

  it('where a request asks as a plain fetch does, OkHttp caches the answer and asks for compressions', async () => {
    // What the media requests are kept from: the stand-in answers as OkHttp does.
    okHttp.answer = () => ({ status: 200, pieces: [media] });
    const client = createHttpClient(limits, http.open({ pinned: true }));
    await (await client.get('https://svc.example/api/app-version')).text();
    client.close();
    expect(okHttp.exchanges[0]?.sent).toEqual([['Accept-Encoding', 'zstd, br, gzip']]);
    expect(okHttp.exchanges[0]?.cachedBytes).toBe(media.length);
  });

  it('stores a body that OkHttp decoded, of a host that compressed it anyway', async () => {
    const packed = zlib.gzipSync(media);
    okHttp.answer = () => ({
      status: 200,
      headers: [
        ['Content-Encoding', 'gzip'],
        ['Content-Length', String(packed.length)],
      ],
      pieces: [packed],
    });
    const { file, totals } = await download();
    expect(file.equals(media)).toBe(true);
    // The length as sent went with the coding: the total is unknown.
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  it('refuses a body in a coding OkHttp does not decode', async () => {
    okHttp.answer = () => ({
      status: 200,
      headers: [['Content-Encoding', 'deflate']],
      pieces: [zlib.deflateSync(media)],
    });
    await expect(download()).rejects.toMatchObject({ kind: 'badResponse', status: 200 });
  });
});
