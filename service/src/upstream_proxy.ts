import net from 'node:net';
import { platformOf, PLATFORMS, type Platform } from './platforms';

/**
 * An HTTP proxy that the platforms' traffic leaves through (shared server addresses are the first
 * the platforms block): one for all of them, and per platform one of its own or none ("direct").
 */
export type UpstreamProxies = {
  all?: string;
  perPlatform?: Readonly<Partial<Record<Platform, string>>>;
};

/** Why a proxy address cannot be used, or null; the message never repeats the address. */
export function upstreamProblem(value: string, name: string): string | null {
  if (value === 'direct') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an http:// proxy address (or "direct").`;
  }
  if (
    url.protocol !== 'http:' ||
    url.hostname === '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== ''
  )
    return `${name} must be an http:// proxy address like http://user:password@host:3128 (or "direct").`;
  return null;
}

/** The proxy for a host, by the platform it belongs to; null to connect directly. */
export function upstreamFor(proxies: UpstreamProxies | undefined, hostname: string): URL | null {
  if (proxies === undefined) return null;
  const platform = platformOf(hostname);
  const chosen =
    (platform === null ? undefined : proxies.perPlatform?.[platform]) ?? proxies.all ?? 'direct';
  return chosen === 'direct' ? null : new URL(chosen);
}

/** The upstream settings read from the environment (ZARNIVO_UPSTREAM_PROXY[_<PLATFORM>]). */
export function upstreamFromEnv(
  value: (name: string) => string | undefined,
  problems: string[],
): UpstreamProxies | undefined {
  const all = value('ZARNIVO_UPSTREAM_PROXY');
  const perPlatform: Partial<Record<Platform, string>> = {};
  const check = (text: string, name: string): boolean => {
    const problem = upstreamProblem(text, name);
    if (problem !== null) problems.push(problem);
    return problem === null;
  };
  if (all !== undefined && !check(all, 'ZARNIVO_UPSTREAM_PROXY')) return undefined;
  for (const platform of PLATFORMS) {
    const name = `ZARNIVO_UPSTREAM_PROXY_${platform.toUpperCase()}`;
    const text = value(name);
    if (text !== undefined && check(text, name)) perPlatform[platform] = text;
  }
  if (all === undefined && Object.keys(perPlatform).length === 0) return undefined;
  return { ...(all === undefined ? {} : { all }), perPlatform };
}

const HEAD_LIMIT = 16 * 1024;

/**
 * A connection to `host:port` through an HTTP proxy's CONNECT: resolves with the socket once the
 * proxy has answered 200, ready for TLS or plain HTTP; fails on any other answer, or when the
 * proxy says nothing within `timeoutMs`.
 */
export function connectThrough(
  proxy: URL,
  host: string,
  port: number,
  timeoutMs = 20_000,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(proxy.port || 80), proxy.hostname.replace(/^\[|\]$/g, ''));
    const authority = net.isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
    const credentials =
      proxy.username === ''
        ? ''
        : `Proxy-Authorization: Basic ${Buffer.from(
            `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`,
          ).toString('base64')}\r\n`;
    let head = Buffer.alloc(0);
    const fail = (err: Error): void => {
      socket.destroy();
      reject(err);
    };
    socket.setTimeout(timeoutMs, () => fail(new Error('the upstream proxy did not answer')));
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${credentials}\r\n`);
    });
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > HEAD_LIMIT) fail(new Error('the upstream proxy sent too long an answer'));
        return;
      }
      socket.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      if (status?.[1] !== '200') {
        fail(
          new Error(`the upstream proxy refused the connection (${status?.[1] ?? 'no status'})`),
        );
        return;
      }
      socket.setTimeout(0);
      socket.off('error', fail);
      const rest = head.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
