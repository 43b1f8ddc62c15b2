/* eslint-disable @typescript-eslint/no-require-imports */
// expo/fetch is loaded afresh, so that it takes the stand-in for OkHttp's side of the module.
import { okHttp } from '../../test/support/native_boundary';
import type { HttpTransport } from '../platform/http/types';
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
