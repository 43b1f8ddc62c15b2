/*
 * Checks the service from the outside: apart from the signing helpers, which are called directly,
 * the cases start an instance on a local port and look at status, headers and body. A typical case
 * signs a query, sends it to /api/direct, reads the Location of the 302 and then fetches the media
 * from there. Suites whose cases agree on settings share one instance between beforeAll and
 * afterAll; a case that needs its own clock, limit or origin starts one and closes it in a finally
 * block. Rate-limit counts live in the instance, so requests sent to a shared one add up across
 * its cases.
 */
import { createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import {
  APP_KEY,
  DEVICE,
  LINK,
  SIGNING_KEY,
  get,
  manualClock,
  query,
  resolve,
  serve,
  withParam,
} from '../test/support';
import { catalogMedia } from './media';
import type { ResolveOutcome, Resolver } from './resolvers/types';
import type { RunningService } from './server';
import {
  constantTimeMatcher,
  formEncode,
  HmacSha256,
  sameLengthEqual,
  signingHmac,
  signLink,
} from './signature';

/**
 * The expected bodies are read straight from the catalog's files, so full and partial answers are
 * compared byte for byte rather than by length alone.
 */
const videoBytes = readFileSync(catalogMedia.video);
const audioBytes = readFileSync(catalogMedia.audio);

describe('signing as the app does', () => {
  // The digests come from a separate implementation, so an error shared by signing and checking
  // would still show. The signed message is the link, a newline, then the time in milliseconds as
  // text.
  it('matches signatures made with openssl dgst -sha256 -hmac', () => {
    // printf '<link>\n1700000000000' | openssl dgst -sha256 -hmac <key>
    expect(signLink(SIGNING_KEY, LINK, '1700000000000')).toBe(
      '446a427c6dbb988f9123a4f891ecab29cd1655a3a40e0082f678c53ddaaf88de',
    );
    // signLink takes either the key text or a prepared HMAC; the service prepares one at start and
    // reuses it, so both forms have to agree.
    expect(signLink(signingHmac(SIGNING_KEY), LINK, '1700000000000')).toBe(
      '446a427c6dbb988f9123a4f891ecab29cd1655a3a40e0082f678c53ddaaf88de',
    );
    // The Arabic text and the space go into the HMAC as plain UTF-8, not percent-encoded, which is
    // why the service has to decode the url parameter before it checks the signature.
    expect(
      signLink(signingHmac(SIGNING_KEY), 'https://youtu.be/abc?q=سلام عليكم', '1700000000000'),
    ).toBe('458fe5cd0a9011accd3339793de3fad3e8dbf46b0e5e852a9c9a6ee9265e1ee9');
    expect(signLink(SIGNING_KEY, 'https://youtu.be/abc?q=سلام عليكم', '1700000000000')).toBe(
      '458fe5cd0a9011accd3339793de3fad3e8dbf46b0e5e852a9c9a6ee9265e1ee9',
    );
  });

  // The pairs cover a difference in the last character, a length difference in both directions,
  // and a trailing NUL, which a comparison that pads with zeros would miss. 'é' and 'e' are one
  // character each but two bytes and one byte in UTF-8.
  it.each([
    ['abc', 'abc'],
    ['abc', 'abd'],
    ['abc', 'ab'],
    ['ab', 'abc'],
    ['abc', 'abc\0'],
    ['', 'a'],
    ['', ''],
    ['é', 'e'],
    ['سلام', 'سلام'],
  ])('compares %j with %j as plain equality does', (a, b) => {
    // The matcher is made once from the expected value and then called for each candidate, as the
    // service does with its app key; sameLengthEqual takes both values at once.
    expect(constantTimeMatcher(a)(b)).toBe(a === b);
    expect(sameLengthEqual(a, b)).toBe(a === b);
  });

  // HMAC-SHA256 treats keys differently around its 64-byte block: a shorter key is padded, one of
  // exactly 64 bytes is used as it is, and one of 65 is hashed first. The Arabic key is 5 letters
  // of 2 bytes repeated 30 times, 300 bytes, so counting characters instead of bytes would go
  // wrong.
  it.each([
    ['an empty key', ''],
    ['a short key', 'k'],
    ['the signing key', SIGNING_KEY],
    ['a key of one block', 'b'.repeat(64)],
    ['a key longer than a block', 'L'.repeat(65)],
    ['a key of several blocks, not ASCII', 'مفتاح'.repeat(30)],
  ])('makes the HMAC-SHA256 that createHmac makes, under %s', (_, key) => {
    // One instance makes all eight digests for a key, four messages in two encodings, so state
    // left over from one digest would spoil the next.
    const hmac = new HmacSha256(Buffer.from(key, 'utf8'));
    for (const message of ['', LINK, `media\nzarnivo-demo.mp4\n1700000000000`, 'سلام'.repeat(50)])
      for (const encoding of ['hex', 'base64url'] as const)
        expect(hmac.digest(message, encoding)).toBe(
          createHmac('sha256', key).update(message, 'utf8').digest(encoding),
        );
  });

  // A space becomes a plus, so a literal plus must become %2B or it would decode as a space. The
  // tilde stays and the asterisk is escaped, which is the reverse of what URLSearchParams does
  // with these two.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['https://x.com/a?b=c&d', 'https%3A%2F%2Fx.com%2Fa%3Fb%3Dc%26d'],
    ['سلام', '%D8%B3%D9%84%D8%A7%D9%85'],
    ['+%*', '%2B%25%2A'],
  ])('form-encodes %j as %j', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('accepts the openssl-signed request at its own time', async () => {
    // The signature is fixed to one moment, so the service's clock is set one second after it; by
    // the real clock the request would be far outside the signature window.
    const service = await serve({ now: () => 1700000000000 + 1000 });
    try {
      const q =
        `t=1700000000000&s=446a427c6dbb988f9123a4f891ecab29cd1655a3a40e0082f678c53ddaaf88de` +
        `&k=${APP_KEY}&d=${DEVICE}&url=${formEncode(LINK)}&type=video`;
      const res = await get(`${service.url}/api/direct?${q}`);
      expect(res.status).toBe(302);
    } finally {
      await service.close();
    }
  });
});

describe('resolve and fetch the media', () => {
  let service: RunningService;
  beforeAll(async () => {
    // The cases here share one client address, so the limit is set far above their number to keep
    // 429 out of the results.
    service = await serve({ rateLimitPerMinute: 10_000 });
  });
  afterAll(() => service.close());

  it.each([
    ['video', 'video/mp4', videoBytes],
    ['audio', 'audio/mpeg', audioBytes],
  ] as const)(
    'answers %s with a 302 to a media address serving the file',
    async (type, mime, bytes) => {
      const res = await resolve(service, { type });
      expect(res.status).toBe(302);
      const location = res.headers.get('location') ?? '';
      expect(location.startsWith(`${service.url}/media/`)).toBe(true);

      // The redirect is not followed automatically, which lets the case check the address first
      // and then request it as a second step.
      const media = await get(location);
      expect(media.status).toBe(200);
      expect(media.headers.get('content-type')).toBe(mime);
      expect(media.headers.get('content-length')).toBe(String(bytes.length));
      expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it('signs over the decoded link, so Arabic text and spaces in it are fine', async () => {
    const res = await resolve(service, { link: 'https://youtu.be/abc?q=سلام عليكم' });
    expect(res.status).toBe(302);
  });

  it('picks the same media for the same link every time', async () => {
    const a = await resolve(service, { type: 'video' });
    const b = await resolve(service, { type: 'video' });
    // Only the last path segment, the file name, is compared, because the signed segments before
    // it may differ from one resolve to the next.
    const name = (r: Response) => (r.headers.get('location') ?? '').split('/').pop();
    expect(name(a)).toBe(name(b));
  });

  it('builds the media address from its own origin, never from the Host header', async () => {
    const port = service.port;
    const location = await new Promise<string | undefined>((done, fail) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: `/api/direct?${query()}`,
            headers: { Host: 'evil.example' },
          },
          (res) => {
            // The body is discarded but still has to be read, or the unread response would hold
            // its connection open.
            res.resume();
            done(res.headers.location);
          },
        )
        .on('error', fail);
    });
    expect(location?.startsWith(`${service.url}/media/`)).toBe(true);
  });

  it('uses a configured public origin for media addresses', async () => {
    // The configured origin ends in a slash, and the pattern below allows just one slash before
    // media, so the origin has to be normalised before the path is appended.
    const other = await serve({ publicOrigin: 'https://dl.example.com/' });
    try {
      const res = await resolve(other);
      expect(res.headers.get('location')).toMatch(/^https:\/\/dl\.example\.com\/media\//);
    } finally {
      await other.close();
    }
  });
});

describe('refusals', () => {
  // The service reads this same moment, however long the cases wait for their turn.
  const now = Date.now();
  let service: RunningService;
  beforeAll(async () => {
    // The three catalog lists force the outcomes behind 404, 500 and 429. With the limit at
    // 10,000, the 429 for the busy link comes from the resolver and not from the rate limiter.
    service = await serve({
      // A frozen clock keeps the time cases exact: 301,000 ms in either direction is one second
      // beyond the service's default window of 300,000 ms.
      now: () => now,
      rateLimitPerMinute: 10_000,
      catalog: {
        missing: ['https://www.instagram.com/reel/missing/'],
        fail: ['https://www.youtube.com/watch?v=broken'],
        busy: ['https://x.com/zarnivo/status/busy'],
      },
    });
  });
  afterAll(() => service.close());

  // The link is signed as given, so these requests pass the signature check and reach the link
  // check. Swapping the url in a query that is already signed would end in 403 instead.
  const signedFor = (link: string) => query({ link });
  // The expected status follows the order of the checks. A query that cannot be decoded, or that
  // repeats a signed parameter, is 400 before any signature is looked at. Next, a bad key, time or
  // signature gives 403, even when the device or type is wrong too, so an empty query is 403. A
  // bad device or type on an otherwise valid request is 400, and only then are the link's scheme
  // and host judged.
  it.each<[string, string, number]>([
    ['a wrong app key', withParam(query(), 'k', 'AbCdEfGh12345679'), 403],
    ['no app key', withParam(query(), 'k', null), 403],
    ['a wrong signature', withParam(query(), 's', '0'.repeat(64)), 403],
    [
      'an upper-case signature',
      withParam(query(), 's', signLink(SIGNING_KEY, LINK, String(now)).toUpperCase()),
      403,
    ],
    ['no signature', withParam(query(), 's', null), 403],
    ['a link other than the signed one', withParam(query(), 'url', formEncode(`${LINK}2`)), 403],
    ['a time 301 s old', query({ now: now - 301_000 }), 403],
    ['a time 301 s ahead', query({ now: now + 301_000 }), 403],
    ['a time that is not a number', withParam(query(), 't', 'soon'), 403],
    ['no time', withParam(query(), 't', null), 403],
    ['no parameters at all', '', 403],
    ['a device id of 31 characters', query({ device: DEVICE.slice(1) }), 400],
    ['a device id with a hyphen', query({ device: `${DEVICE.slice(1)}-` }), 400],
    ['no device id', withParam(query(), 'd', null), 400],
    ['a type other than audio or video', withParam(query(), 'type', 'mp3'), 400],
    ['no type', withParam(query(), 'type', null), 400],
    ['the t.co shortener', signedFor('https://t.co/abc'), 400],
    [
      'a host that only contains a platform name',
      signedFor('https://tiktok.com.example.net/v/1'),
      400,
    ],
    [
      'a platform name in the query of another host',
      signedFor('http://127.0.0.1/?u=tiktok.com'),
      400,
    ],
    ['a link without a scheme', signedFor('www.tiktok.com/@a/video/1'), 400],
    ['a link with an upper-case scheme', signedFor('HTTPS://www.tiktok.com/@a/video/1'), 400],
    ['an ftp link', signedFor('ftp://www.tiktok.com/a'), 400],
    ['an escape that is not UTF-8', withParam(query(), 'url', '%FF%FE'), 400],
    ['a broken escape', withParam(query(), 'url', '%E2%82'), 400],
    ['a signed parameter given twice', `${query()}&url=${formEncode(LINK)}`, 400],
    [
      'a link the catalog lists as missing',
      signedFor('https://www.instagram.com/reel/missing/'),
      404,
    ],
    [
      'a link the catalog lists as failing',
      signedFor('https://www.youtube.com/watch?v=broken'),
      500,
    ],
    ['a link the catalog lists as busy', signedFor('https://x.com/zarnivo/status/busy'), 429],
  ])('%s answers %i', async (_name, q, status) => {
    const res = await get(`${service.url}/api/direct?${q}`);
    expect(res.status).toBe(status);
    // A refusal must not carry a media address, whatever its status.
    expect(res.headers.get('location')).toBeNull();
  });

  // The list mixes bare domains, subdomains and short-link hosts. The upper-case host is accepted
  // because host names ignore case, whereas the upper-case scheme in the refusals above is turned
  // away.
  it.each([
    ['www.tiktok.com', 'https://www.tiktok.com/@a/video/1'],
    ['vm.tiktok.com', 'https://vm.tiktok.com/ZMabc/'],
    ['instagram.com', 'https://instagram.com/reel/abc'],
    ['m.youtube.com', 'https://m.youtube.com/watch?v=abc'],
    ['youtu.be', 'https://youtu.be/abc'],
    ['twitter.com', 'https://twitter.com/a/status/1'],
    ['x.com', 'https://x.com/a/status/1'],
    ['facebook.com', 'https://www.facebook.com/watch?v=1'],
    ['fb.watch', 'https://fb.watch/abc/'],
    ['snapchat.com', 'https://www.snapchat.com/spotlight/abc'],
    ['an upper-case host', 'https://WWW.TIKTOK.COM/@a/video/1'],
  ])('accepts a link on %s', async (_host, link) => {
    expect((await resolve(service, { link })).status).toBe(302);
  });

  // Node's HTTP parser limits the size of the request head, request line included, and can refuse
  // this one before the service's listener runs. The case therefore accepts any 4xx status instead
  // of a particular one.
  it('answers a request line of 100 KB with a status', async () => {
    const res = await resolve(service, { link: `https://www.tiktok.com/${'a'.repeat(100_000)}` });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  // A raw socket is used because the bytes have to arrive unescaped. Writing the text parts as
  // latin1 keeps one byte per character, and the three invalid bytes land at the very end of the
  // query.
  it('answers raw bytes that are not UTF-8 with 400', async () => {
    const reply = await new Promise<string>((done, fail) => {
      const socket = net.connect(service.port, '127.0.0.1', () => {
        socket.write(
          Buffer.concat([
            Buffer.from(`GET /api/direct?${withParam(query(), 'url', '')}`, 'latin1'),
            Buffer.from([0xff, 0xfe, 0xc3]),
            Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 'latin1'),
          ]),
        );
      });
      let data = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (data += chunk));
      // The request asks for Connection: close, so the server ends the socket after its answer;
      // that end is what completes the promise with the whole reply.
      socket.on('end', () => done(data));
      socket.on('error', fail);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
  });

  // The query is a valid signed one, so the method alone can be the reason for the refusal.
  it('refuses other methods on the resolve endpoint', async () => {
    const res = await fetch(`${service.url}/api/direct?${query()}`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(res.status).toBe(405);
  });

  it('survives a concurrent flood and goes on answering', async () => {
    const requests = Array.from({ length: 300 }, (_, i) => {
      // The 300 requests fall into three kinds of 100 each: valid ones for 302, a malformed
      // signature for 403, and an escape that is not UTF-8 for 400.
      const q = i % 3 === 0 ? query() : i % 3 === 1 ? withParam(query(), 's', 'x') : 'url=%FF';
      return get(`${service.url}/api/direct?${q}`).then((r) => r.status);
    });
    // One dropped connection rejects the whole Promise.all, so each request has to be answered; a
    // 429 or 500 among the answers would show up in the set below.
    const statuses = await Promise.all(requests);
    expect(new Set(statuses)).toEqual(new Set([302, 403, 400]));
    expect((await get(`${service.url}/api/app-version`)).status).toBe(200);
  }, 30_000);
});

describe('rate limit', () => {
  function fromAddress(
    service: RunningService,
    localAddress: string,
    device: string,
  ): Promise<number> {
    return new Promise((done, fail) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: service.port,
            localAddress,
            path: `/api/direct?${query({ device })}`,
          },
          (res) => {
            res.resume();
            done(res.statusCode ?? 0);
          },
        )
        .on('error', fail);
    });
  }
  const deviceB = 'B'.repeat(32);

  it('answers 429 beyond the limit per device and per client address, for one minute', async () => {
    const clock = manualClock();
    const service = await serve({ rateLimitPerMinute: 2, now: clock.now });
    try {
      // With a limit of 2, these two requests use up the budget of the device and of 127.0.0.1.
      // The next one is refused for its device but still counts against 127.0.0.2. The request
      // from the second device is then that address's second, and the last one its third, hence
      // 429.
      expect(await fromAddress(service, '127.0.0.1', DEVICE)).toBe(302);
      expect(await fromAddress(service, '127.0.0.1', DEVICE)).toBe(302);
      // the same device from another address: over the device's limit
      expect(await fromAddress(service, '127.0.0.2', DEVICE)).toBe(429);
      // another device from that address: within both limits
      expect(await fromAddress(service, '127.0.0.2', deviceB)).toBe(302);
      // a third request from the address, whatever the device
      expect(await fromAddress(service, '127.0.0.2', 'C'.repeat(32))).toBe(429);

      clock.advance(60_000);
      expect(await fromAddress(service, '127.0.0.2', DEVICE)).toBe(302);
    } finally {
      await service.close();
    }
  });

  it('counts an IPv6 client by its /64 network, however its address is written', async () => {
    const service = await serve({ rateLimitPerMinute: 3, trustedProxies: ['127.0.0.1'] });
    const forwardedFor = async (address: string, device: string): Promise<number> => {
      const res = await get(`${service.url}/api/direct?${query({ device })}`, {
        'X-Forwarded-For': address,
      });
      await res.arrayBuffer();
      return res.status;
    };
    // Each IPv6 request gets its own device, so the device limit cannot be what refuses the fourth
    // one.
    const devices = ['D', 'E', 'F', 'G', 'H', 'I'].map((letter) => letter.repeat(32));
    try {
      const statuses = [];
      // one network: three spellings of one address, then other addresses inside it
      for (const [i, address] of [
        '2001:db8:7:1::5',
        '2001:DB8:7:1:0:0:0:5',
        '2001:0db8:0007:0001::0005',
        '2001:db8:7:1:ffff:1:2:3',
      ].entries())
        statuses.push(await forwardedFor(address, devices[i] ?? ''));
      // All four addresses share the network 2001:db8:7:1::/64, so with a limit of 3 the fourth is
      // refused although that address was not seen before.
      expect(statuses).toEqual([302, 302, 302, 429]);
      // the next /64 is another client; an IPv4-mapped address is its IPv4 address
      expect(await forwardedFor('2001:db8:7:2::5', devices[4] ?? '')).toBe(302);
      // In ::ffff:c000:209 the hex c000 is 192.0 and 0209 is 2.9, so all three spellings are
      // 192.0.2.9. They use one device exactly three times, its full limit; the next request
      // brings a new device, so its 429 can only come from the address.
      for (const address of ['::ffff:192.0.2.9', '::ffff:c000:209', '192.0.2.9'])
        expect(await forwardedFor(address, devices[5] ?? '')).toBe(302);
      expect(await forwardedFor('192.0.2.9', 'J'.repeat(32))).toBe(429);
    } finally {
      await service.close();
    }
  });
});

describe('media addresses', () => {
  it('stop working after their lifetime and when tampered with', async () => {
    const clock = manualClock();
    const service = await serve({
      now: clock.now,
      mediaTtlMs: 120_000,
      signatureWindowMs: 300_000,
    });
    try {
      const location = (await resolve(service, { now: clock.now() })).headers.get('location') ?? '';
      const [, , , , expires, mac, name] = new URL(location).pathname.split('/');
      const base = `${service.url}/media`;
      expect((await get(location)).status).toBe(200);
      for (const bad of [
        `${base}/${expires}/${mac?.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}/${name}`,
        `${base}/${Number(expires) + 1}/${mac}/${name}`,
        `${base}/${expires}/${mac}/zarnivo-demo.mp3`,
        `${base}/${expires}/${mac}/..%2F..%2Fpackage.json`,
        `${base}/${expires}/${mac}/../../package.json`,
        `${base}/x`,
      ]) {
        expect((await get(bad)).status).toBe(404);
      }
      // The lifetime is 120,000 ms: at 119,000 the address still works, and 2,000 later, at
      // 121,000, it has expired.
      clock.advance(119_000);
      expect((await get(location)).status).toBe(200);
      clock.advance(2_000);
      expect((await get(location)).status).toBe(404);
    } finally {
      await service.close();
    }
  });

  describe('byte ranges', () => {
    let service: RunningService;
    let location: string;
    const size = statSync(catalogMedia.video).size;
    beforeAll(async () => {
      service = await serve();
      location = (await resolve(service)).headers.get('location') ?? '';
    });
    afterAll(() => service.close());

    // Range ends are inclusive and are cut to the file's last byte, while bytes=-50 means the
    // final 50 bytes. Several ranges at once, or a unit other than bytes, are ignored and answered
    // with the whole file as 200.
    it.each<[string, number, number, number]>([
      ['bytes=0-99', 206, 0, 99],
      ['bytes=100-', 206, 100, size - 1],
      ['bytes=-50', 206, size - 50, size - 1],
      [`bytes=10-${size + 500}`, 206, 10, size - 1],
      ['bytes=0-0,5-9', 200, 0, size - 1],
      ['lines=1-2', 200, 0, size - 1],
    ])('%s answers %i with bytes %i to %i', async (range, status, first, last) => {
      const res = await get(location, { Range: range });
      expect(res.status).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      // The last offset is inclusive but the end of subarray is not, hence the plus one:
      // bytes=0-99 compares subarray(0, 100) and expects a Content-Length of 100.
      expect(body.equals(videoBytes.subarray(first, last + 1))).toBe(true);
      expect(res.headers.get('content-length')).toBe(String(last - first + 1));
      if (status === 206)
        expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/${size}`);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
    });

    // Offsets run from 0 to size - 1, so a start equal to size is already past the end, and a
    // suffix of zero asks for no bytes. The Content-Range of a 416 tells the client the real size.
    it.each([`bytes=${size}-`, 'bytes=-0'])('%s is not satisfiable', async (range) => {
      const res = await get(location, { Range: range });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    });

    it('names the file with an ETag and a Last-Modified, and sends a range only of that file', async () => {
      const whole = await get(location);
      const etag = whole.headers.get('etag') ?? '';
      const lastModified = whole.headers.get('last-modified') ?? '';
      expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      expect(lastModified).toMatch(/ GMT$/);
      await whole.arrayBuffer();
      // If-Range guards a resumed download: the range is sent only if the validator equals the
      // current ETag or Last-Modified text. Otherwise the whole file comes back as 200, so a
      // client never joins pieces of two different files.
      for (const [ifRange, status] of [
        [etag, 206],
        [lastModified, 206],
        ['"another"', 200],
        ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
      ] as const) {
        const res = await get(location, { Range: 'bytes=100-', 'If-Range': ifRange });
        // Comparing the pair instead of the status alone makes a failure show which validator
        // caused it.
        expect([ifRange, res.status]).toEqual([ifRange, status]);
        const body = Buffer.from(await res.arrayBuffer());
        expect(body.equals(videoBytes.subarray(status === 206 ? 100 : 0))).toBe(true);
        expect(res.headers.get('etag')).toBe(etag);
      }
    });

    it('answers HEAD with the length and no body', async () => {
      // The length must be the one a GET would announce, although no bytes follow.
      const res = await fetch(location, { method: 'HEAD' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(size));
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    });
  });
});

describe('app version, install page and web site', () => {
  // With no version configured, the answer names the app's own build, 324, and apk_url falls back
  // to the service's install page.
  it('answers the default version: no build newer than the app', async () => {
    const service = await serve();
    try {
      const res = await get(`${service.url}/api/app-version`);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({
        apk_url: `${service.url}/install`,
        notes: '',
        force_update: false,
        latest_version_name: '0.0.324',
        latest_version: '0.0.324',
        latest_build: 324,
      });
    } finally {
      await service.close();
    }
  });

  it('answers the configured version and links the package from the install page', async () => {
    // Only the build number is given, so both version texts are derived from it: 325 becomes
    // 0.0.325.
    const service = await serve({
      version: {
        latestBuild: 325,
        apkUrl: 'https://dl.example.com/zarnivo.apk?a=1&b="2"',
        notes: 'إصلاحات',
        forceUpdate: true,
      },
    });
    try {
      expect(await (await get(`${service.url}/api/app-version`)).json()).toEqual({
        apk_url: 'https://dl.example.com/zarnivo.apk?a=1&b="2"',
        notes: 'إصلاحات',
        force_update: true,
        latest_version_name: '0.0.325',
        latest_version: '0.0.325',
        latest_build: 325,
      });
      const install = await get(`${service.url}/install`);
      const html = await install.text();
      expect(install.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(html).toContain('<html lang="ar" dir="rtl">');
      // The same address is plain in the JSON but escaped in the page; an unescaped quote would
      // end the href attribute early.
      expect(html).toContain('href="https://dl.example.com/zarnivo.apk?a=1&amp;b=&quot;2&quot;"');
      expect(html).toContain('0.0.325');
    } finally {
      await service.close();
    }
  });

  it('refuses to start offering a newer build without the address of its package', async () => {
    // The settings are checked before anything listens, so a rejected start leaves no instance to
    // close.
    await expect(serve({ version: { latestBuild: 325 } })).rejects.toThrow(/ZARNIVO_APK_URL/);
  });

  it('serves an Arabic right-to-left web site and 404 elsewhere', async () => {
    const service = await serve();
    try {
      const home = await get(`${service.url}/`);
      expect(home.status).toBe(200);
      expect(await home.text()).toMatch(/<html lang="ar" dir="rtl">[\s\S]*href="\/install"/);
      expect((await get(`${service.url}/nowhere`)).status).toBe(404);
    } finally {
      await service.close();
    }
  });
});

describe('CORS for the web preview', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await serve();
  });
  afterAll(() => service.close());

  // The port is optional, but the host has to match as a whole: localhost.example.com merely
  // begins with localhost and is refused.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://localhost', true],
    ['http://localhost.example.com:8081', false],
    ['https://example.com', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await get(`${service.url}/api/direct?${query()}`, { Origin: origin });
    // A refused origin still gets its answer, just without the header; it is the browser that then
    // keeps the answer from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(res.headers.get('access-control-expose-headers')).toMatch(/Location.*Content-Length/);
  });

  it('answers preflight requests', async () => {
    const res = await fetch(`${service.url}/api/app-version`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });

  // If-Range is not among the headers a page may send across origins without asking, so the
  // preflight has to allow it, and a script can read the ETag only if it is exposed.
  it('lets a page resume media: If-Range may be sent, and the validators read', async () => {
    const location = (await resolve(service)).headers.get('location') ?? '';
    const preflight = await fetch(location, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range, if-range',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/\bIf-Range\b/);
    const res = await get(location, { Origin: 'null' });
    expect(res.headers.get('access-control-expose-headers')).toMatch(/\bETag\b.*\bLast-Modified\b/);
  });

  it('lets any origin read the media a redirect led to', async () => {
    const location = (await resolve(service)).headers.get('location') ?? '';
    // Browsers send null as the Origin after a redirect that crosses origins, as can happen when
    // media has a public origin of its own. A list of origins cannot match that, so media answers
    // with an asterisk.
    const res = await get(location, { Origin: 'null' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Length');
  });

  it('follows configured origins only', async () => {
    // Configured origins replace the default ones rather than adding to them, so localhost is
    // refused here.
    const strict = await serve({ corsOrigins: ['https://preview.example.com'] });
    try {
      const ok = await get(`${strict.url}/api/app-version`, {
        Origin: 'https://preview.example.com',
      });
      const no = await get(`${strict.url}/api/app-version`, { Origin: 'http://localhost:8081' });
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://preview.example.com');
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await strict.close();
    }
  });
});

describe('the log of a failed resolve', () => {
  const outcomes: Record<string, ResolveOutcome> = {
    'https://www.youtube.com/watch?v=zarnivo0001': { status: 'missing', reason: 'no-extractor' },
    'https://www.youtube.com/watch?v=zarnivo0002': { status: 'busy', reason: 'rate-limited' },
    'https://www.youtube.com/watch?v=zarnivo0003': { status: 'failed', reason: 'timeout' },
  };
  const resolver: Resolver = {
    name: 'fixed',
    // The service passes on the link in its canonical form, so the keys above must be written that
    // way. One that differed would miss the table and come back as failed without a reason.
    resolve: async (link) => outcomes[link] ?? { status: 'failed' },
    mediaFile: () => null,
    async close() {},
  };

  // With the access log on, a line carries the method and the duration. With it off, only a
  // resolve that failed with a reason is logged, by route, status and reason.
  it.each([
    [
      true,
      [
        /^GET \/api\/direct 404 [0-9.]+ms no-extractor$/,
        /^GET \/api\/direct 429 [0-9.]+ms rate-limited$/,
        /^GET \/api\/direct 500 [0-9.]+ms timeout$/,
      ],
    ],
    [
      false,
      [
        /^\/api\/direct 404 no-extractor$/,
        /^\/api\/direct 429 rate-limited$/,
        /^\/api\/direct 500 timeout$/,
      ],
    ],
  ])('names the class, never the link (access log %s)', async (accessLog, expected) => {
    const logged: string[] = [];
    const service = await serve({
      resolver,
      accessLog,
      rateLimitPerMinute: 1000,
      log: (line) => logged.push(line),
    });
    try {
      const statuses: number[] = [];
      for (const link of Object.keys(outcomes))
        statuses.push((await resolve(service, { link })).status);
      // the answers are the usual ones
      expect(statuses).toEqual([404, 429, 500]);
      // The log line is written when the response finishes on the server, which may be just after
      // the client has its answer, so the test gives the event loop one turn before reading the
      // lines.
      await new Promise((r) => setImmediate(r));
      expect(logged.filter((line) => line.includes('/api/direct'))).toEqual(
        expected.map((re) => expect.stringMatching(re)),
      );
      // This looks at all logged lines, not just the filtered ones, for the host or the video id
      // of the requested links.
      expect(logged.join('\n')).not.toMatch(/youtube|zarnivo000/);
    } finally {
      await service.close();
    }
  });
});
