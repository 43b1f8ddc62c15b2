import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogMedia } from './media';
import { query } from '../test/support';
import {
  type Answer,
  type RunningProgram,
  request,
  slowDownload,
  startServiceProgram,
} from '../test/http_get';
import { startRedis, waitUntil, type Program } from '../test/programs';

// the program through tsx, its workers and redis-server, on a machine that may be busy
jest.setTimeout(60_000);

/** `npm run service`'s program with ZARNIVO_WORKERS=2, once it says it listens. */
function startProgram(env: Record<string, string>): Promise<RunningProgram> {
  return startServiceProgram(
    { ZARNIVO_WORKERS: '2', ...env },
    /listening on (\S+) with 2 workers/,
    55_000,
  );
}

/** The worker that wrote the access log line of the request `send` makes. */
async function answeredBy(
  program: RunningProgram,
  send: () => Promise<Answer>,
): Promise<{ answer: Answer; worker: string }> {
  const before = program.lines.filter((line) => / GET /.test(line)).length;
  const answer = await send();
  let logged: string[] = [];
  await waitUntil(async () => {
    logged = program.lines.filter((line) => / GET /.test(line));
    return logged.length > before;
  }, 'the answer is logged');
  const worker = /^(worker [0-9]+):/.exec(logged[before] ?? '')?.[1];
  if (worker === undefined) throw new Error(`no worker named in "${logged[before]}"`);
  return { answer, worker };
}

describe('the service program with two workers', () => {
  let work: string;
  let redis: Program;
  let program: RunningProgram;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-workers-'));
    redis = await startRedis(work);
    // no ZARNIVO_MEDIA_SECRET: the primary makes one for its workers
    program = await startProgram({
      ZARNIVO_REDIS_URL: `redis://127.0.0.1:${redis.port}`,
      // connections go to the workers in turn, so that both answer the requests of a test
      NODE_CLUSTER_SCHED_POLICY: 'rr',
    });
  });

  afterAll(async () => {
    program?.kill('SIGINT');
    await program?.exited;
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('serves a media address made by one worker through the other', async () => {
    const audio = readFileSync(catalogMedia.audio);
    const served = new Set<string>();
    // connections go to the workers in turn; a few pairs cross over for certain
    for (let attempt = 0; attempt < 10 && served.size === 0; attempt += 1) {
      const resolved = await answeredBy(program, () =>
        request(program.port, `/api/direct?${query({ type: 'audio' })}`),
      );
      expect(resolved.answer.status).toBe(302);
      const location = new URL(String(resolved.answer.headers.location));
      const media = await answeredBy(program, () => request(program.port, location.pathname));
      expect(media.answer.status).toBe(200);
      expect(media.answer.body.equals(audio)).toBe(true);
      if (media.worker !== resolved.worker) served.add(media.worker);
    }
    expect(served.size).toBe(1);
  });

  it("answers a device's 61st request in a minute with 429, counted across both workers", async () => {
    // a minute that ends during the run starts a new count: then the run is made again
    for (let run = 0; run < 2; run += 1) {
      const minute = Math.floor(Date.now() / 60_000);
      const device = `Work${run}${String(Date.now()).padStart(27, '0')}`;
      const workers = new Set<string>();
      const statuses: number[] = [];
      // each request from an address of its own, so that only the device's count is reached
      for (let i = 0; i < 61; i += 1) {
        const { answer, worker } = await answeredBy(program, () =>
          request(program.port, `/api/direct?${query({ device })}`, {
            localAddress: `127.0.20.${i + 2}`,
          }),
        );
        statuses.push(answer.status);
        workers.add(worker);
      }
      if (Math.floor(Date.now() / 60_000) !== minute) continue;
      expect(workers.size).toBe(2);
      expect(statuses.slice(0, 60)).toEqual(Array(60).fill(302));
      expect(statuses[60]).toBe(429);
      return;
    }
    throw new Error('two runs each crossed the end of a minute');
  });
});

describe('the service program with two workers on SIGTERM', () => {
  const SIZE = 64 * 1024 * 1024;
  let work: string;
  let redis: Program;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-workers-drain-'));
    redis = await startRedis(work);
  });
  afterAll(async () => {
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('finishes the running download, refuses new work meanwhile, then exits', async () => {
    const big = path.join(work, 'big.mp4');
    writeFileSync(big, 'start');
    // larger than the loopback socket buffers hold, so the answer waits for its reader
    truncateSync(big, SIZE);
    const program = await startProgram({
      ZARNIVO_REDIS_URL: `redis://127.0.0.1:${redis.port}`,
      ZARNIVO_CATALOG_VIDEO: big,
      ZARNIVO_DRAIN_SECONDS: '60',
      ZARNIVO_ACCESS_LOG: 'false',
    });
    const download = await slowDownload(program.port);
    program.kill('SIGTERM');
    // the worker with the download drains; the other may already have gone
    await waitUntil(
      async () => (await request(program.port, '/healthz')).status === 503,
      'the program drains',
    );
    expect((await request(program.port, `/api/direct?${query()}`)).status).toBe(503);
    download.resume();
    expect(await download.done).toBe(SIZE);
    expect(await program.exited).toBe(0);
    expect(program.lines).toContain('Zarnivo service draining');
  });
});
