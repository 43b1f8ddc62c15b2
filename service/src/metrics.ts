import { timingSafeEqual, createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

/**
 * What an operator graphs: resolves by platform and outcome (so one platform's broken extractor
 * shows as its own line), how long extraction takes, the tunnels streaming and what they send,
 * Redis failures and the yt-dlp release in use. Labels never hold a link or a client.
 */
export type ServiceMetrics = {
  readonly registry: Registry;
  /** One resolve that reached the resolver: its platform, its outcome and how long it took. */
  resolved(platform: string, outcome: string, seconds: number): void;
  /** A resolve refused before the resolver (disabled platform, refused link, ...). */
  refused(platform: string, outcome: string): void;
  tunnelOpened(): void;
  tunnelClosed(bytes: number): void;
  redisError(): void;
};

/** Where the metrics read what they show at each scrape: the release the resolver runs now. */
export type MetricsSources = {
  extractorVersion?: () => Promise<string | null>;
};

export function serviceMetrics(sources: MetricsSources = {}): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'zarnivo_' });
  const resolves = new Counter({
    name: 'zarnivo_resolves_total',
    help: 'Resolve requests that passed the signature checks, by platform and outcome class.',
    labelNames: ['platform', 'outcome'] as const,
    registers: [registry],
  });
  const extraction = new Histogram({
    name: 'zarnivo_extraction_seconds',
    help: "Time the resolver took to find a link's formats, by platform.",
    labelNames: ['platform'] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32],
    registers: [registry],
  });
  const tunnelsOpen = new Gauge({
    name: 'zarnivo_tunnels_open',
    help: 'Tunnels streaming now.',
    registers: [registry],
  });
  const tunnelBytes = new Counter({
    name: 'zarnivo_tunnel_bytes_sent_total',
    help: 'Bytes the tunnels have sent to clients.',
    registers: [registry],
  });
  const redisErrors = new Counter({
    name: 'zarnivo_redis_errors_total',
    help: 'Requests that failed because Redis did not answer.',
    registers: [registry],
  });
  new Gauge({
    name: 'zarnivo_ytdlp_info',
    help: 'The yt-dlp release the resolver runs (value 1).',
    labelNames: ['version'] as const,
    // every worker runs the same copy: gathered, the value stays 1
    aggregator: 'max',
    registers: [registry],
    // read at each scrape: an update switches the copy under a running service
    async collect() {
      const version = await sources.extractorVersion?.().catch(() => null);
      this.reset();
      if (version !== undefined && version !== null) this.set({ version }, 1);
    },
  });
  return {
    registry,
    resolved(platform, outcome, seconds) {
      resolves.inc({ platform, outcome });
      extraction.observe({ platform }, seconds);
    },
    refused(platform, outcome) {
      resolves.inc({ platform, outcome });
    },
    tunnelOpened: () => tunnelsOpen.inc(),
    tunnelClosed(bytes) {
      tunnelsOpen.dec();
      if (bytes > 0) tunnelBytes.inc(bytes);
    },
    redisError: () => redisErrors.inc(),
  };
}

/** In a worker process: lets the primary gather this registry with the others. */
export function shareWithPrimary(registry: Registry): void {
  // an aggregator made here is what starts answering the primary's requests
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** A matcher for the metrics token that takes the same time whatever a guess holds. */
export function tokenMatcher(token: string): (header: string | undefined) => boolean {
  const expected = createHash('sha256').update(`Bearer ${token}`).digest();
  return (header) =>
    header !== undefined && timingSafeEqual(createHash('sha256').update(header).digest(), expected);
}

/** Answers GET /metrics with `text()`; everything else 404. */
export async function answerMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  text: () => Promise<string>,
  contentType: string,
): Promise<void> {
  if (
    (req.url ?? '').split('?')[0] !== '/metrics' ||
    (req.method !== 'GET' && req.method !== 'HEAD')
  ) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const body = await text();
  res.writeHead(200, {
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export type MetricsListener = { url: string; close(): Promise<void> };

/** The metrics on a listener of their own (an address operators keep off the internet). */
export function listenForMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
  contentType: string,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    answerMetrics(req, res, text, contentType).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port: bound } = server.address() as AddressInfo;
      const shown = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shown}:${bound}/metrics`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Every worker's metrics, gathered by the primary of a cluster. */
export function clusterMetrics(): { text: () => Promise<string>; contentType: string } {
  const aggregator = new AggregatorRegistry();
  return { text: () => aggregator.clusterMetrics(), contentType: aggregator.contentType };
}
