import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { closedPort } from '../../test/support/fault_server';
import { http } from '../platform/http/index.web';
import { createHttpClient, HttpError } from './http';
import type { HttpClientOptions } from './http';

// The fetch-based transport of the phone and the browser, run on Node's own fetch, which has
// the WHATWG semantics of both: a fetch gives no sign that its connection stands.

let server: Server;
let origin: string;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/late') {
      const timer = setTimeout(() => response.end('late'), Number(url.searchParams.get('after')));
      response.on('close', () => clearTimeout(timer));
    } else {
      held.push(response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of held) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('the HTTP client’s limits over the fetch transport', () => {
  // Shortened limits: the connect limit is short, the receive limit long enough that only a
  // silent server reaches it.
  const limits: HttpClientOptions = {
    connectTimeoutMs: 150,
    receiveTimeoutMs: 5_000,
    maxRedirects: 0,
    acceptStatus: (status) => status < 400,
    pinned: true,
  };

  async function outcome(url: string, options: Partial<HttpClientOptions> = {}): Promise<string> {
    const client = createHttpClient({ ...limits, ...options }, http.open());
    try {
      const response = await client.get(url);
      return `${response.status} ${await response.text()}`;
    } catch (error) {
      return error instanceof HttpError ? error.kind : String(error);
    } finally {
      client.close();
    }
  }

  it('waits past the connect limit for a service that is slow to answer', async () => {
    // The server's timer is set after the client's, for three times as long: it cannot run first.
    expect(await outcome(`${origin}/late?after=${3 * limits.connectTimeoutMs}`)).toBe('200 late');
  });

  it('ends a silence after the connect and receive limits as a timeout', async () => {
    expect(await outcome(`${origin}/silent`, { receiveTimeoutMs: 300 })).toBe('receiveTimeout');
  });

  it('ends a refused connection as a connection error, without waiting for a limit', async () => {
    const kind = await outcome(`http://127.0.0.1:${await closedPort()}/`, {
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    });
    expect(kind).toBe('connectionError');
  });
});
