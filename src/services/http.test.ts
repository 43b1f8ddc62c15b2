import path from 'node:path';

import { makeAuthority } from '../../test/support/certs';
import type { TestAuthority } from '../../test/support/certs';
import { behave, FaultServer, mediaBytes, mutePort } from '../../test/support/fault_server';
import { installNodePlatform } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';
import type { TransportClient } from '../platform/http/types';
import { classifyFailure, createHttpClient, HttpError } from './http';
import type { HttpClientOptions } from './http';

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
