import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from './config';
import { clusterMetrics, listenForMetrics } from './metrics';
import { startService, type RunningService } from './server';

export type ProgramOptions = {
  /** Starts one process's service; startService by default. */
  start?: (config: ServiceConfig) => Promise<RunningService>;
  /** Said after the address on the "listening" line, e.g. "(resolver: catalog)". */
  note?: string;
};

type Listening = { zarnivo: 'listening'; url: string };

const isListening = (message: unknown): message is Listening =>
  typeof message === 'object' &&
  message !== null &&
  (message as Listening).zarnivo === 'listening' &&
  typeof (message as Listening).url === 'string';

/**
 * Runs the service as the program does: in this process, or, with `workers` above 1, in that many
 * worker processes sharing one port (node:cluster), so that TLS handshakes and requests spread
 * over several cores. Prints "Zarnivo service listening on <url>" once every process listens.
 * SIGTERM drains (running answers finish up to the drain time) and then exits; SIGINT, or a second
 * SIGTERM, stops at once.
 */
export async function runProgram(
  config: ServiceConfig,
  options: ProgramOptions = {},
): Promise<void> {
  const workers = config.workers ?? 1;
  if (workers > 1 && cluster.isPrimary) return supervise(config, workers, options);
  return serveHere(config, options);
}

const suffix = (note: string | undefined): string => (note === undefined ? '' : ` ${note}`);

/** One process's service; in a worker, it reports its address to the primary instead. */
async function serveHere(config: ServiceConfig, options: ProgramOptions): Promise<void> {
  const worker = cluster.isWorker ? cluster.worker : undefined;
  // a worker's lines say which worker wrote them: they share the primary's output
  const log =
    worker === undefined || config.log === null
      ? config.log
      : (line: string) => (config.log ?? console.log)(`worker ${worker.id}: ${line}`);
  const service = await (options.start ?? startService)({ ...config, log });
  if (worker !== undefined) {
    process.send?.({ zarnivo: 'listening', url: service.url } satisfies Listening);
  } else {
    // parents that start the service on PORT=0 read the address from this line
    console.log(`Zarnivo service listening on ${service.url}${suffix(options.note)}`);
  }
  // SIGTERM (an orchestrator's stop) lets running answers finish; SIGINT (Ctrl-C) stops at once
  let draining = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (signal === 'SIGTERM' && !draining) {
      draining = true;
      if (worker === undefined) console.log('Zarnivo service draining');
      void service.drain().then(() => process.exit(0));
      return;
    }
    // a second SIGTERM does not wait for the drain either
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The primary: starts the workers, replaces one that dies, and passes signals on. */
async function supervise(
  config: ServiceConfig,
  count: number,
  options: ProgramOptions,
): Promise<void> {
  // the workers take new connections from the shared socket themselves: the primary handing each
  // one over costs more than a TLS handshake's share of the work (NODE_CLUSTER_SCHED_POLICY=rr
  // asks for that anyway)
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined)
    cluster.schedulingPolicy = cluster.SCHED_NONE;
  // one media secret for all: an address made by one worker is served by any other
  const env = { ZARNIVO_MEDIA_SECRET: config.mediaSecret ?? randomBytes(32).toString('hex') };
  let stopping: NodeJS.Signals | null = null;
  let started = false;
  const live = new Set<Worker>();

  const fork = (): Promise<string> => {
    const worker = cluster.fork(env);
    live.add(worker);
    return new Promise((listening, failed) => {
      let url: string | null = null;
      worker.on('message', (message: unknown) => {
        if (url === null && isListening(message)) listening((url = message.url));
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        if (url === null) {
          failed(new Error(`a worker stopped before it listened (${signal ?? `exit ${code}`})`));
        } else if (stopping === null && started) {
          console.error(
            `Zarnivo service: worker ${worker.id} stopped (${signal ?? `exit ${code}`}); starting another`,
          );
          fork().catch(() => undefined);
        }
        if (stopping !== null && live.size === 0) process.exit(0);
      });
    });
  };

  const stop = (signal: NodeJS.Signals): void => {
    // a second SIGTERM, like SIGINT, tells the workers to stop at once
    const next: NodeJS.Signals = stopping === null && signal === 'SIGTERM' ? 'SIGTERM' : 'SIGINT';
    if (stopping === null && next === 'SIGTERM') console.log('Zarnivo service draining');
    stopping = next;
    if (live.size === 0) process.exit(0);
    for (const worker of live) worker.process.kill(next);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, () => fork()));
  } catch (err) {
    stopping = 'SIGINT';
    for (const worker of live) worker.process.kill('SIGINT');
    throw err;
  }
  started = true;
  if (config.metrics?.port !== undefined) {
    // every worker's counts, gathered when asked for
    const gathered = clusterMetrics();
    await listenForMetrics(
      config.metrics.host ?? '127.0.0.1',
      config.metrics.port,
      gathered.text,
      gathered.contentType,
    );
  }
  console.log(
    `Zarnivo service listening on ${urls[0] ?? ''} with ${count} workers${suffix(options.note)}`,
  );
}
