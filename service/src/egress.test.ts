/*
 * Tests which hosts outgoing connections may reach, from the bare rules up to the running proxy.
 * Tables of hosts, URLs and addresses go straight to the policy and isPublic; the lookup suite
 * replaces dns.lookup to choose what a name resolves to; the remaining suites start the proxy in
 * front of loopback servers and talk to it over sockets. Those servers are reachable because the
 * policy lists their exact host and port, or maps a platform name to them. The proxy's URL carries
 * the credentials that clients must send, and each test closes its proxy in a finally block.
 */
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { EgressPolicy, isPublic, startEgressProxy } from './egress';

describe('egress policy', () => {
  const policy = new EgressPolicy(['127.0.0.1:8999', '[::1]:9001']);

  it.each<[string, number, 'test' | 'public' | null]>([
    ['www.tiktok.com', 443, 'public'],
    ['rr3---sn-abc.googlevideo.com', 443, 'public'],
    ['video.twimg.com', 80, 'public'],
    ['scontent.cdninstagram.com', 443, 'public'],
    ['WWW.YOUTUBE.COM', 443, 'public'],
    ['www.tiktok.com', 8443, null],
    ['googlevideo.com.example.net', 443, null],
    ['notyoutube.com', 443, null],
    ['example.com', 443, null],
    ['127.0.0.1', 443, null],
    ['142.250.0.1', 443, null],
    ['127.0.0.1', 8999, 'test'],
    ['127.0.0.1', 9000, null],
    ['[::1]', 9001, 'test'],
    ['::1', 9001, 'test'],
  ])('%s:%i is %s', (host, port, expected) => {
    expect(policy.admits(host, port)).toBe(expected);
  });

  // The URL form adds its own refusals: a user name in front of a listed host, schemes other than
  // http and https, and text that does not parse, which must give false instead of throwing.
  // Without a port in the URL the scheme's default counts, so the first row is judged on 443.
  it.each([
    ['https://rr1.googlevideo.com/videoplayback?x=1', true],
    ['http://127.0.0.1:8999/clip.mp4', true],
    ['http://user@127.0.0.1:8999/clip.mp4', false],
    ['ftp://www.tiktok.com/a', false],
    ['file:///etc/passwd', false],
    ['https://www.tiktok.com:444/', false],
    ['not a url', false],
  ])('admits %s: %s', (url, expected) => {
    expect(policy.admitsUrl(url)).toBe(expected);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001::1', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['fd00::1', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublic(address)).toBe(expected);
  });
});

describe('egress lookup', () => {
  const policy = new EgressPolicy(['localhost:8999']);
  type Answer = { address: string; family: number }[];
  /** What a connection's lookup through the policy gives: an address, or the error's code. */
  const lookUp = (host: string, port: number, answer: Answer): Promise<string> => {
    // Counting the names asked tells two refusals apart: `asked 0` means the host or port was
    // turned down before any DNS query, `asked 1` that the resolved address was.
    const asked: string[] = [];
    const spy = jest.spyOn(dns, 'lookup').mockImplementation(((
      name: string,
      _options: unknown,
      callback: (err: Error | null, addresses: Answer) => void,
    ) => {
      asked.push(name);
      callback(null, answer);
    }) as never);
    return new Promise<string>((done) => {
      // A socket's lookup function receives the host but not the port, so the policy binds the
      // port first and returns a function with the signature of dns.lookup.
      policy.lookupFor(port)(host, {}, (err, address) => {
        // Restored before the promise settles, so the next row installs its own answer over the
        // real function.
        spy.mockRestore();
        done(err ? `${String(err.code)} (asked ${asked.length})` : String(address));
      });
    });
  };
  const v4 = (...addresses: string[]): Answer =>
    addresses.map((address) => ({ address, family: 4 }));

  it.each<[string, string, number, Answer, string]>([
    [
      'a media host at a public address',
      'rr1.googlevideo.com',
      443,
      v4('142.250.0.1'),
      '142.250.0.1',
    ],
    [
      'a media host at loopback',
      'rr1.googlevideo.com',
      443,
      v4('127.0.0.1'),
      'EHOSTNOTALLOWED (asked 1)',
    ],
    [
      'a media host at a private address',
      'video.twimg.com',
      80,
      v4('10.0.0.7'),
      'EHOSTNOTALLOWED (asked 1)',
    ],
    [
      'a media host with one internal address among public ones',
      'rr1.googlevideo.com',
      443,
      v4('142.250.0.1', '169.254.169.254'),
      'EHOSTNOTALLOWED (asked 1)',
    ],
    [
      'a host outside the rules, never looked up',
      'example.com',
      443,
      v4('93.184.216.34'),
      'EHOSTNOTALLOWED (asked 0)',
    ],
    [
      'a media host on another port, never looked up',
      'rr1.googlevideo.com',
      8443,
      v4('142.250.0.1'),
      'EHOSTNOTALLOWED (asked 0)',
    ],
    ['a test host, at loopback as listed', 'localhost', 8999, v4('127.0.0.1'), '127.0.0.1'],
  ])('%s', async (_case, host, port, answer, expected) => {
    expect(await lookUp(host, port, answer)).toBe(expected);
  });
});

describe('egress proxy', () => {
  let target: http.Server;
  let targetHost: string;
  beforeAll(async () => {
    target = http.createServer((_req, res) => res.end('inside'));
    // Port 0 lets the system pick a free port, which is why `targetHost` can be built only after
    // listening has begun.
    await new Promise<void>((done) => target.listen(0, '127.0.0.1', () => done()));
    targetHost = `127.0.0.1:${(target.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => target.close(() => done())));

  /** The proxy's first answer line to a CONNECT request. */
  async function connect(proxyUrl: string, to: string, withCredentials: boolean): Promise<string> {
    const url = new URL(proxyUrl);
    // Basic credentials are the user name and password joined by a colon, in base64; both come
    // from the proxy's own URL.
    const auth = Buffer.from(`${url.username}:${url.password}`).toString('base64');
    return new Promise((done, fail) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `CONNECT ${to} HTTP/1.1\r\nHost: ${to}\r\n` +
            (withCredentials ? `Proxy-Authorization: Basic ${auth}\r\n` : '') +
            '\r\n',
        );
      });
      // The first chunk is enough, since the status line opens the answer. The socket is dropped
      // at once, so no tunnel stays open when the proxy is closed.
      socket.once('data', (chunk) => {
        socket.destroy();
        done(chunk.toString('latin1').split('\r\n')[0] ?? '');
      });
      socket.once('error', fail);
    });
  }

  it('tunnels to admitted hosts only, and only for its own credentials', async () => {
    const proxy = await startEgressProxy(new EgressPolicy([targetHost]));
    try {
      // The first two calls differ in nothing but the credentials: the listed target gives 200
      // with them and 407 without.
      expect(await connect(proxy.url, targetHost, true)).toMatch(/^HTTP\/1\.1 200/);
      expect(await connect(proxy.url, targetHost, false)).toMatch(/^HTTP\/1\.1 407/);
      // Same address, next port: if the target listens on 40000, this asks for 40001, which the
      // policy does not list.
      const otherPort = `127.0.0.1:${Number(targetHost.split(':')[1]) + 1}`;
      // These requests carry valid credentials, so the 403 comes from the policy. `garbage` has no
      // port at all and must be refused like the others, not break the proxy.
      for (const host of [otherPort, '10.0.0.1:443', 'example.com:443', 'garbage'])
        expect(await connect(proxy.url, host, true)).toMatch(/^HTTP\/1\.1 403/);
    } finally {
      await proxy.close();
    }
  });
});

describe('egress proxy with test addresses', () => {
  it('sends an admitted platform name to its loopback port after the checks, nothing else', async () => {
    const seen: string[] = [];
    // Answers the first bytes with `pong` and closes its side, so a reply proves that the tunnel
    // ended here, and `seen` records what arrived.
    const target = net.createServer((socket) => {
      socket.once('data', (chunk) => {
        seen.push(chunk.toString('latin1'));
        socket.end('pong');
      });
    });
    await new Promise<void>((done) => target.listen(0, '127.0.0.1', () => done()));
    const port = (target.address() as AddressInfo).port;
    const to = { address: '127.0.0.1', port };
    // example.com is no platform: its entry must not open a way past the policy
    const policy = new EgressPolicy([], { 'www.tiktok.com': to, 'example.com': to });
    const proxy = await startEgressProxy(policy);
    const url = new URL(proxy.url);
    const auth = Buffer.from(`${url.username}:${url.password}`).toString('base64');
    /** The proxy's answer line to a CONNECT, and what came back through the tunnel after a ping. */
    const through = (authority: string): Promise<string> =>
      new Promise((done, fail) => {
        const socket = net.connect(Number(url.port), url.hostname, () =>
          socket.write(
            `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
          ),
        );
        // Holds all received text plus a marker of its own. Once the blank line ends a 200 answer,
        // `ping-sent` is appended so that the ping goes out a single time. An admitted host thus
        // ends as the answer head, `ping-sent`, then `pong`, and the result is the status line
        // with ` pong` added; a refusal destroys the socket and leaves the status line alone.
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString('latin1');
          if (text.includes('\r\n\r\n') && !text.includes('ping-sent')) {
            if (!/^HTTP\/1\.1 200/.test(text)) return socket.destroy();
            text += 'ping-sent';
            socket.write('ping');
          }
        });
        socket.on('close', () =>
          done(text.split('\r\n')[0] + (text.endsWith('pong') ? ' pong' : '')),
        );
        socket.on('error', fail);
      });
    try {
      expect(await through('www.tiktok.com:443')).toBe('HTTP/1.1 200 Connection Established pong');
      expect(await through('WWW.TIKTOK.COM:443')).toBe('HTTP/1.1 200 Connection Established pong');
      expect(await through('example.com:443')).toBe('HTTP/1.1 403 Forbidden');
      // A mapped name is still held to the platform ports: the entry does not open 8443.
      expect(await through('www.tiktok.com:8443')).toBe('HTTP/1.1 403 Forbidden');
      // Two pings for the two admitted requests: neither refused one got any bytes through to the
      // target.
      expect(seen).toEqual(['ping', 'ping']);
    } finally {
      // The proxy goes first, because closing the target waits until its open connections have
      // ended.
      await proxy.close();
      await new Promise<void>((done) => target.close(() => done()));
    }
    expect(() => new EgressPolicy([], { 'www.tiktok.com': { address: '10.0.0.1', port } })).toThrow(
      'loopback',
    );
  });
});

describe('egress proxy with a source that breaks off', () => {
  const PART = 1000;
  let source: http.Server;
  let sourceHost: string;
  beforeAll(async () => {
    // a long answer of which the first part comes, then the connection is reset or closed
    source = http.createServer((req, res) => {
      // Announces 100000 bytes while PART, 1000, are sent, so a reader can tell that the body fell
      // short.
      res.writeHead(200, { 'Content-Length': '100000' });
      // The cut waits for the write to be handed over and then 50 ms more, because a reset can
      // discard data still on its way and the byte count would no longer be 1000.
      res.write(Buffer.alloc(PART, 1), () =>
        setTimeout(() => {
          // The two ways to break off look different on the wire: a reset reaches the peer as a
          // connection error, a plain destroy as an orderly close.
          if (req.url === '/reset') res.socket?.resetAndDestroy();
          else res.socket?.destroy();
        }, 50),
      );
    });
    await new Promise<void>((done) => source.listen(0, '127.0.0.1', () => done()));
    sourceHost = `127.0.0.1:${(source.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((done) => {
        // close() by itself waits for open connections, so these are ended first.
        source.closeAllConnections();
        source.close(() => done());
      }),
  );

  // `end` says how the reader saw the connection finish, not whether all announced bytes came: a
  // tunnel closed in an orderly way is `whole` even with a short body. `text` is filled for
  // tunnels and left empty for plain http.
  type Outcome = { bytes: number; end: 'whole' | 'broken'; text: string };
  /** Settles with what the reader saw, or with 'still waiting' after a long while. */
  const settle = (outcome: Promise<Outcome>): Promise<Outcome | 'still waiting'> =>
    Promise.race([
      outcome,
      new Promise<'still waiting'>((done) => setTimeout(() => done('still waiting'), 10_000)),
    ]);

  it.each([
    ['plain http', 'reset'],
    ['plain http', 'close'],
    ['CONNECT', 'reset'],
    ['CONNECT', 'close'],
  ] as const)(
    'passes the break on to the reader at once (%s, the source connection %s)',
    async (path, kind) => {
      const proxy = await startEgressProxy(new EgressPolicy([sourceHost]));
      const url = new URL(proxy.url);
      const auth = `Basic ${Buffer.from(`${url.username}:${url.password}`).toString('base64')}`;
      try {
        const outcome =
          path === 'plain http'
            ? new Promise<Outcome>((done, fail) => {
                http
                  .get(
                    {
                      host: url.hostname,
                      port: Number(url.port),
                      path: `http://${sourceHost}/${kind}`,
                      headers: { 'Proxy-Authorization': auth },
                      agent: false,
                    },
                    (res) => {
                      let bytes = 0;
                      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
                      // Bound to three events because a broken response may report any of them
                      // first; a promise settles once, so later calls change nothing.
                      // `res.complete` is true when the full message was received, which a body of
                      // 1000 out of 100000 bytes is not.
                      const finish = (): void =>
                        done({ bytes, end: res.complete ? 'whole' : 'broken', text: '' });
                      res.once('end', finish);
                      res.once('close', finish);
                      res.once('error', finish);
                    },
                  )
                  .on('error', fail);
              })
            : new Promise<Outcome>((done) => {
                // the tunnel's bytes as they come: the proxy's answer, then the source's
                const chunks: Buffer[] = [];
                let end: Outcome['end'] = 'whole';
                const socket = net.connect(Number(url.port), url.hostname, () => {
                  // The GET goes out in the same write as the CONNECT, without waiting for the
                  // 200, so the proxy also has to pass on bytes that arrive right behind the
                  // CONNECT head.
                  socket.write(
                    `CONNECT ${sourceHost} HTTP/1.1\r\nHost: ${sourceHost}\r\n` +
                      `Proxy-Authorization: ${auth}\r\n\r\n` +
                      `GET /${kind} HTTP/1.1\r\nHost: ${sourceHost}\r\n\r\n`,
                  );
                });
                socket.on('data', (chunk: Buffer) => chunks.push(chunk));
                // A socket emits `error` before `close`, so the flag is already set when the close
                // handler reads it.
                socket.on('error', () => (end = 'broken'));
                socket.on('close', () => {
                  const all = Buffer.concat(chunks).toString('latin1');
                  // The pieces between blank lines are the proxy's answer head, the source's head
                  // and then the body, so two are dropped and the rest is joined again in case the
                  // body contains a blank line itself. Latin-1 maps each byte to one character, so
                  // the length of the string is the number of bytes.
                  const body = all.split('\r\n\r\n').slice(2).join('\r\n\r\n');
                  done({ bytes: body.length, end, text: all });
                });
              });
        const seen = await settle(outcome);
        expect(seen).not.toBe('still waiting');
        // The search for 502 catches an error answer written into a tunnel that was already
        // established, which the client would take for data from the source.
        const { bytes, end, text } = seen as Outcome;
        // the part that came, then a break the reader can tell from the answer's end (inside a
        // CONNECT tunnel an orderly close stays one: the reader sees the body fall short), and
        // nothing else
        expect({ bytes, end, extra: /502/.test(text) }).toEqual({
          bytes: PART,
          end: path === 'CONNECT' && kind === 'close' ? 'whole' : 'broken',
          extra: false,
        });
      } finally {
        await proxy.close();
      }
    },
  );
});
