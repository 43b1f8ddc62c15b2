import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { http } from './index.web';
import type { TransportClient } from './types';

// The browser's transport, run on Node's own fetch, which has the browser's WHATWG semantics.
const client = (): TransportClient => http.open();

let server: Server;
let origin: string;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(302, { Location: '/media' }).end();
    } else if (request.url === '/headers') {
      response.writeHead(200).end(JSON.stringify(request.headers));
    } else if (request.url === '/media') {
      response.writeHead(200, { 'Content-Length': '6' }).end('abcdef');
    } else {
      // Sends a first piece and then holds the rest back.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('first');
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

async function readAll(body: AsyncIterable<Uint8Array> | null): Promise<string> {
  let text = '';
  for await (const piece of body ?? []) text += Buffer.from(piece).toString();
  return text;
}

describe('the fetch-based transport client (browser binding)', () => {
  it('streams the body and reports where followed redirects ended', async () => {
    const direct = await client().get(`${origin}/media`, { signal: new AbortController().signal });
    expect(direct.finalUrl).toBeUndefined();
    expect(direct.headers.get('content-length')).toBe('6');
    expect(await readAll(direct.body)).toBe('abcdef');

    const moved = await client().get(`${origin}/moved`, { signal: new AbortController().signal });
    expect(moved.status).toBe(200);
    expect(moved.finalUrl).toBe(`${origin}/media`);
    expect(await readAll(moved.body)).toBe('abcdef');
  });

  it.each([
    ['the caller aborts', (_c: TransportClient, abort: AbortController) => abort.abort()],
    ['the client is closed', (c: TransportClient) => c.close()],
  ])('ends a body being read when %s', async (_name, stop) => {
    const c = client();
    const abort = new AbortController();
    const response = await c.get(`${origin}/slow`, { signal: abort.signal });
    const reading = readAll(response.body);
    stop(c, abort);
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('refuses new requests once closed', async () => {
    const c = client();
    c.close();
    await expect(
      c.get(`${origin}/media`, { signal: new AbortController().signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('asks for no stored copy through the cache mode, leaving the browser its own encodings', async () => {
    // A Cache-Control header would make a cross-origin request wait for a preflight, and a
    // page may not set Accept-Encoding at all.
    const response = await client().get(`${origin}/headers`, {
      signal: new AbortController().signal,
      headers: { 'Cache-Control': 'no-store', 'Accept-Encoding': 'identity', 'If-Range': '"a"' },
    });
    const seen = JSON.parse(await readAll(response.body)) as Record<string, string>;
    expect(seen['if-range']).toBe('"a"');
    expect(seen['cache-control']).not.toBe('no-store');
    expect(seen['accept-encoding']).not.toBe('identity');
  });
});
