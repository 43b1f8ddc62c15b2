import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeAuthority, type TestAuthority } from '../../../test/support/certs';
import { installNodePlatform, testBuildSettings } from '../../../test/support/node_platform';
import type { NodePlatform } from '../../../test/support/node_platform';
import { NodeTransport } from '../../../test/support/node_transport';
import { Downloader } from '../../../src/services/downloader';
import { configFromEnv } from '../../src/config';
import { startService, type RunningService } from '../../src/server';
import type { Imitation, SiteRequest } from './imitation';
import type { MediaKit } from './media';

const run = promisify(execFile);

/** An imitation's hosts served on one loopback port. */
export type RunningSite = {
  port: number;
  /** Every request so far, in order. */
  readonly requests: readonly SiteRequest[];
  /** `name=127.0.0.1:port` for each host, as ZARNIVO_TEST_RESOLVE takes them. */
  resolveEntries: string;
  close(): Promise<void>;
};

/**
 * Serves an imitation over HTTPS on 127.0.0.1 under one certificate for all its host names, signed
 * by `authority` (the one ZARNIVO_TEST_CA names). A handler that throws answers 500.
 */
export async function startSite(
  imitation: Imitation,
  authority: TestAuthority,
  media: MediaKit,
): Promise<RunningSite> {
  const handler = await imitation.start(media);
  const requests: SiteRequest[] = [];
  const identity = authority.issue(imitation.hosts.map((host) => `DNS:${host}`).join(','));
  const server = https.createServer({ ...identity, keepAlive: true });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  server.on('request', (req, res) => {
    const host = (req.headers.host ?? '').replace(/:[0-9]+$/, '').toLowerCase();
    const record: SiteRequest = {
      host,
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      status: 0,
    };
    requests.push(record);
    res.on('finish', () => {
      record.status = res.statusCode;
    });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${host}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res, url, requests))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests,
    resolveEntries: imitation.hosts.map((host) => `${host}=127.0.0.1:${port}`).join(','),
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** The service as the program starts it, from its environment, with resolver ytdlp. */
export type RehearsalService = {
  service: RunningService;
  /** Everything it logged. */
  log: string[];
  /** The authority the app pins for it. */
  authority: TestAuthority;
  signingKey: string;
  appKey: string;
  close(): Promise<void>;
};

/**
 * Starts the real service over HTTPS with the ytdlp resolver, sending the site's hosts to it
 * (ZARNIVO_TEST_RESOLVE) and trusting the site's authority (ZARNIVO_TEST_CA). `env` adds or
 * overrides variables.
 */
export async function startRehearsalService(
  site: RunningSite,
  siteAuthority: TestAuthority,
  env: Record<string, string> = {},
): Promise<RehearsalService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-rehearsal-service-'));
  const caFile = path.join(dir, 'platforms-ca.pem');
  writeFileSync(caFile, siteAuthority.caPem);
  const authority = makeAuthority('Zarnivo rehearsal service');
  const identity = authority.issue();
  writeFileSync(path.join(dir, 'cert.pem'), identity.cert);
  writeFileSync(path.join(dir, 'key.pem'), identity.key);
  const keys = testBuildSettings('https://127.0.0.1');
  const log: string[] = [];
  const config = configFromEnv({
    ZARNIVO_SIGNING_KEY: keys.signingKey,
    ZARNIVO_APP_KEY: keys.appKey,
    PORT: '0',
    ZARNIVO_RESOLVER: 'ytdlp',
    ZARNIVO_TLS_CERT: path.join(dir, 'cert.pem'),
    ZARNIVO_TLS_KEY: path.join(dir, 'key.pem'),
    ZARNIVO_TEST_RESOLVE: site.resolveEntries,
    ZARNIVO_TEST_CA: caFile,
    // a loaded machine runs yt-dlp slowly; the default limit is for one link at a time
    ZARNIVO_YTDLP_TIMEOUT_SECONDS: '90',
    // `npm run service:update` rehearses a new copy before switching to it
    ...(process.env.ZARNIVO_YTDLP_PATH === undefined
      ? {}
      : { ZARNIVO_YTDLP_PATH: process.env.ZARNIVO_YTDLP_PATH }),
    ...env,
  });
  let service: RunningService;
  try {
    service = await startService({ ...config, log: (line) => log.push(line) });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    service,
    log,
    authority,
    signingKey: keys.signingKey,
    appKey: keys.appKey,
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What ffprobe reads in a saved file. */
export type Probe = {
  formatName: string;
  durationSeconds: number;
  /** Codec names of the audio and video streams, a cover picture excluded. */
  audio: string[];
  video: string[];
  /** Whether an attached picture (an MP3's cover) is in it. */
  cover: boolean;
  /** Container tags, names in lower case. */
  tags: Record<string, string>;
};

type ProbeJson = {
  format?: { format_name?: string; duration?: string; tags?: Record<string, string> };
  streams?: {
    codec_type?: string;
    codec_name?: string;
    disposition?: { attached_pic?: number };
  }[];
};

export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file,
  ]); // prettier-ignore
  const json = JSON.parse(stdout) as ProbeJson;
  const streams = json.streams ?? [];
  const pictures = streams.filter((s) => s.disposition?.attached_pic === 1);
  const plain = streams.filter((s) => s.disposition?.attached_pic !== 1);
  const tags: Record<string, string> = {};
  for (const [name, value] of Object.entries(json.format?.tags ?? {}))
    tags[name.toLowerCase()] = value;
  return {
    formatName: json.format?.format_name ?? '',
    durationSeconds: Number(json.format?.duration ?? 'NaN'),
    audio: plain.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name ?? ''),
    video: plain.filter((s) => s.codec_type === 'video').map((s) => s.codec_name ?? ''),
    cover: pictures.length > 0,
    tags,
  };
}

/** A rehearsal that failed: the engine's error, with what the service and the imitation saw. */
export class RehearsalError extends Error {
  constructor(
    platform: string,
    kind: string,
    readonly cause: Error,
    readonly requests: readonly SiteRequest[],
    readonly log: readonly string[],
  ) {
    const seen = requests.map((r) => `${r.status} ${r.method} ${r.host}${r.path}`).join('\n');
    super(
      `${platform} ${kind} rehearsal failed: ${cause.message}\n` +
        `service log:\n${log.join('\n')}\nrequests to the imitation:\n${seen}`,
    );
    this.name = 'RehearsalError';
  }
}

/** What one rehearsal produced. */
export type Rehearsal = {
  /** The saved file (in the engine's gallery or Music folder) and what ffprobe reads in it. */
  file: string;
  probe: Probe;
  /** Every request the platform's hosts got, in order. */
  requests: readonly SiteRequest[];
  /** The service's log lines. */
  log: readonly string[];
};

/**
 * The app's engine (Downloader on its Node transport, the service's authority pinned) saves the
 * link as a video or as audio through a running service.
 */
export async function saveWithEngine(
  rehearsal: RehearsalService,
  link: string,
  audio: boolean,
): Promise<{ file: string; platform: NodePlatform }> {
  const transport = new NodeTransport({
    pinned: rehearsal.authority.caPem,
    ordinary: [rehearsal.authority.caPem],
  });
  const platform = installNodePlatform({
    transport,
    settings: {
      ...testBuildSettings(rehearsal.service.url),
      signingKey: rehearsal.signingKey,
      appKey: rehearsal.appKey,
    },
  });
  try {
    const result = await Downloader.run(link, audio, () => undefined);
    const folder = audio ? platform.mediaStore.root : platform.gallery.root;
    const files = walk(folder);
    if (files.length !== 1)
      throw new Error(`expected one saved file, found ${files.length} (${result.savedTo})`);
    return { file: files[0] as string, platform };
  } catch (err) {
    platform.cleanup();
    throw err;
  }
}

function walk(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) =>
    entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/**
 * The whole path for one platform and kind: the imitation's servers, the service trusting them,
 * the engine's signed resolve, yt-dlp's extraction and format choice, the tunnel, the saved file.
 */
export async function rehearse(
  imitation: Imitation,
  media: MediaKit,
  kind: 'video' | 'audio',
  env: Record<string, string> = {},
): Promise<Rehearsal> {
  const authority = makeAuthority(`${imitation.platform} imitation`);
  const site = await startSite(imitation, authority, media);
  let rehearsal: RehearsalService | undefined;
  try {
    rehearsal = await startRehearsalService(site, authority, env);
    const saved = await saveWithEngine(rehearsal, imitation.link, kind === 'audio');
    try {
      return {
        file: saved.file,
        probe: await probe(saved.file),
        requests: [...site.requests],
        log: [...rehearsal.log],
      };
    } finally {
      saved.platform.cleanup();
    }
  } catch (err) {
    throw new RehearsalError(
      imitation.platform,
      kind,
      err as Error,
      [...site.requests],
      [...(rehearsal?.log ?? [])],
    );
  } finally {
    await rehearsal?.close();
    await site.close();
  }
}
