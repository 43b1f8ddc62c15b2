/*
 * Runs the HTTP client over Node's fetch against loopback servers and checks how its time limits,
 * its downloads and its resuming behave. The first server lives for the whole run and picks a
 * behaviour by path: a delayed answer, a media host that a test plugs in through a shared
 * variable, or silence. The in-memory download has a server of its own that sends its body in two
 * bursts. Tests that need a platform install it before downloading and undo it afterwards, and
 * each client is closed in a finally block, so a failed expectation leaves no client open.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { closedPort, mediaBytes, rangedMedia } from '../../test/support/fault_server';
import type { Behaviour } from '../../test/support/fault_server';
import { installNodePlatform } from '../../test/support/node_platform';
import { fileBlob, files } from '../platform/files/index.web';
import { http } from '../platform/http/index.web';
import { installPlatform, resetPlatform } from '../platform/registry';
import { createHttpClient, HttpError } from './http';
import type { HttpClientOptions } from './http';

// The fetch-based transport of the phone and the browser, run on Node's own fetch, which has
// the WHATWG semantics of both: a fetch gives no sign that its connection stands.

let server: Server;
let origin: string;
/**
 * Responses that were deliberately left unanswered, kept so that the teardown can end them.
 */
const held: ServerResponse[] = [];
/**
 * Set only while the stalled-body test runs; while it is undefined, a request for /media is held
 * open like an unknown path.
 */
let rangedHost: Behaviour | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/media' && rangedHost !== undefined) {
      rangedHost(request, response);
    } else if (url.pathname === '/late') {
      // Without an "after" parameter, Number(null) gives 0 and the answer goes out almost at once.
      const timer = setTimeout(() => response.end('late'), Number(url.searchParams.get('after')));
      // A client that gives up closes the response, and the pending timer goes with it; after a
      // normal end the clearing has no effect.
      response.on('close', () => clearTimeout(timer));
    } else {
      held.push(response);
    }
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close() waits for requests still in progress, so the held responses must be destroyed
  // first or the teardown would never finish.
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

  // Reduces a request to one comparable string: "200 late" for an answer, the error's kind for an
  // HttpError, the error's own text for anything else. The body is awaited inside the try, so a
  // failure while reading it is sorted the same way and the client is closed only after the
  // reading is over.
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
    // With these options the two limits add up to 150 + 300 = 450 ms; the server itself never
    // answers this path.
    expect(await outcome(`${origin}/silent`, { receiveTimeoutMs: 300 })).toBe('receiveTimeout');
  });

  it('ends a refused connection as a connection error, without waiting for a limit', async () => {
    // Both limits are a full minute, so a prompt result can only come from the refusal itself.
    const kind = await outcome(`http://127.0.0.1:${await closedPort()}/`, {
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    });
    expect(kind).toBe('connectionError');
  });
});

describe('a download into the browser’s in-memory files', () => {
  // A body long enough for several gathered writes, sent in two bursts: the pause lets the
  // gathered part of a write go out on its own, and the second burst fills the rest.
  const body = mediaBytes(3 * 512 * 1024 + 1234);
  // 716,800 of the 1,574,098 bytes; the second burst carries the other 857,298.
  const firstBurst = 700 * 1024;
  let media: Server;
  let mediaOrigin: string;

  beforeAll(async () => {
    media = createServer((_request, response) => {
      // The full length is declared up front, so the pause between bursts can't be taken for the
      // end of the body. At 500 ms it also stays well below the client's receive limit of 5,000
      // ms.
      response.writeHead(200, { 'Content-Length': String(body.length) });
      response.write(body.subarray(0, firstBurst));
      const timer = setTimeout(() => response.end(body.subarray(firstBurst)), 500);
      response.on('close', () => clearTimeout(timer));
    });
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    mediaOrigin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    // Only the files are installed here; the transport is handed to the client directly through
    // http.open().
    installPlatform({ files });
  });

  afterAll(async () => {
    resetPlatform();
    await new Promise((resolve) => media.close(resolve));
  });

  it('holds every byte of the body in order, though the writer keeps the pieces it is given', async () => {
    const client = createHttpClient(
      {
        connectTimeoutMs: 2_000,
        receiveTimeoutMs: 5_000,
        maxRedirects: 0,
        acceptStatus: (status) => status === 200,
        pinned: true,
      },
      http.open(),
    );
    const reports: number[] = [];
    try {
      await client.download(`${mediaOrigin}/media/v.mp4`, '/cache/v.mp4', (received) =>
        reports.push(received),
      );
    } finally {
      client.close();
    }
    expect(await files.length('/cache/v.mp4')).toBe(body.length);
    const blob = fileBlob('/cache/v.mp4');
    // The length alone would not prove the content: if a kept piece were overwritten by later
    // bytes, the size would still match. Hence the comparison of the whole body.
    const saved = Buffer.from(await blob!.arrayBuffer());
    expect(saved.equals(Buffer.from(body))).toBe(true);
    // Progress is a running total, not the size of each piece, so the last report equals the
    // body's length. With no reports at all, at(-1) is undefined and the check fails.
    expect(reports.at(-1)).toBe(body.length);
  });
});

describe('a stalled body over the fetch transport', () => {
  const body = mediaBytes(700_000);
  const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

  it('is resumed from the first missing byte once the stall limit passes', async () => {
    const node = installNodePlatform();
    // The one listed fault stops the body after 300,000 of its 700,000 bytes, which leaves 400,000
    // for the resumed request.
    const host = rangedMedia(body, [{ stallAfter: 300_000 }]);
    // Must be set before the download starts, because the shared server looks it up on each
    // request.
    rangedHost = host.behaviour;
    // The receive limit is beyond the test's time: only the stall limit ends the stall.
    const client = createHttpClient(
      {
        connectTimeoutMs: 150,
        receiveTimeoutMs: 480_000,
        maxRedirects: 0,
        acceptStatus: (status) => status >= 200 && status <= 299,
        pinned: false,
      },
      http.open(),
    );
    const file = path.join(node.root, 'stalled.bin');
    const resumes: number[] = [];
    try {
      await client.download(`${origin}/media`, file, () => undefined, {
        resumePausesMs: [5, 10, 20],
        stallTimeoutMs: 200,
        onResume: (attempt) => resumes.push(attempt),
      });
      expect(sha256(readFileSync(file))).toBe(sha256(body));
      // The first request carries no Range header, recorded as null. The second starts at offset
      // 300000, which is the first missing byte because offsets count from zero.
      expect(host.ranges).toEqual([null, 'bytes=300000-']);
      // Attempts are counted from 1, and a single resume is enough although three pauses are
      // configured.
      expect(resumes).toEqual([1]);
    } finally {
      client.close();
      rangedHost = undefined;
      node.cleanup();
    }
  });
});
