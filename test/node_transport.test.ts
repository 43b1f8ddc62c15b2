import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { NodeTransport } from './support/node_transport';

describe('the Node transport', () => {
  const sent = Buffer.alloc(300_000, 9);
  let server: Server;
  let url = '';

  beforeAll(async () => {
    // announces more than it sends, then drops the connection
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(sent.length * 2) });
      res.write(sent, () => res.socket?.destroy());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media.mp4`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  it('hands on what a broken connection brought before it broke, then the failure', async () => {
    const transport = new NodeTransport();
    const client = transport.open({ pinned: false });
    try {
      const response = await client.get(url, { signal: new AbortController().signal });
      // nothing is read until the break has reached the transport
      for (let i = 0; i < 500 && transport.breaks === 0; i += 1) {
        await new Promise((done) => setTimeout(done, 10));
      }
      expect(transport.breaks).toBe(1);
      let received = 0;
      await expect(
        (async () => {
          for await (const piece of response.body ?? []) received += piece.byteLength;
        })(),
      ).rejects.toThrow();
      expect(received).toBe(sent.length);
    } finally {
      client.close();
    }
  });
});
