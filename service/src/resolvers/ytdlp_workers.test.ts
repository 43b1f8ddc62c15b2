/*
 * Checks WorkerPool against the yt-dlp program itself, with real Pythons reading pages from a
 * local clip site through an egress proxy. A test takes its command line from the resolver, sends
 * it through a pool built by setUp, and compares pool.pids before and after to tell whether a
 * worker was kept or replaced. The site and the egress are shared by the tests, while each test
 * makes and closes a pool of its own.
 */
import { execFile, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  mkdirSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipSite, type ClipSite } from '../../test/clip_site';
import { Egress } from '../egress';
import { failureClass, ytdlpBinary, ytdlpEnvironment, ytdlpResolver } from './ytdlp';
import { pythonOf, WorkerPool } from './ytdlp_workers';

// Must stay above the 60 seconds a job gets by default here, so that a stalled job ends as a
// timed-out result before Jest gives up.
jest.setTimeout(120_000);

const binary = ytdlpBinary();
const python = pythonOf(binary);
/**
 * Without a Python beside yt-dlp the tests are skipped, except when CI is true: there they run and
 * fail, so a missing install is noticed.
 */
const run = python !== null || process.env.CI === 'true' ? describe : describe.skip;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The process ids in a process group, from /proc. */
function group(pgid: number): number[] {
  // The empty title in "pid=" leaves out the header line; blank lines turn into 0 and fall to the
  // filter.
  const out = spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' });
  return out.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
}

let egress: Egress;

/** yt-dlp's environment as the resolver makes it, the egress proxy in it. */
async function jobEnvironment(): Promise<Record<string, string>> {
  // The pool compares the whole environment as JSON before it reuses a worker, so a proxy address
  // that changed between jobs would replace the worker each time.
  const proxy = await egress.proxyUrl();
  return { ...ytdlpEnvironment(), http_proxy: proxy, https_proxy: proxy, all_proxy: proxy };
}

/** What the yt-dlp program itself writes for a command line, run as the resolver runs it. */
async function program(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  const env = await jobEnvironment();
  // Resolves on a failing exit too, because the failure test needs the stderr of a run that exits
  // non-zero.
  return new Promise((done) => {
    execFile(
      binary,
      args,
      { env: env as NodeJS.ProcessEnv, maxBuffer: 1 << 26, encoding: 'utf8' },
      (_error, stdout: string, stderr: string) => done({ stdout, stderr }),
    );
  });
}
const programOutput = async (args: readonly string[]) => (await program(args)).stdout;
const programErrors = async (args: readonly string[]) => (await program(args)).stderr;

run('warm yt-dlp workers', () => {
  let web: ClipSite;
  beforeAll(async () => {
    web = await clipSite();
    egress = new Egress([web.host]);
  });
  afterAll(async () => {
    await egress.close();
    await web.close();
  });

  /** A pool running the resolver's own command lines, and those command lines. */
  function setUp(options: { jobs?: number; timeoutMs?: number; python?: string } = {}) {
    // Only builds command lines; the jobs themselves go through the pool below.
    const resolver = ytdlpResolver({ binary, testHosts: [web.host], egress, workers: 0 });
    const pool = new WorkerPool({
      python: options.python ?? (python as string),
      size: 2,
      jobsPerWorker: options.jobs ?? 100,
      timeoutMs: options.timeoutMs ?? 60_000,
      stdoutLimit: 16 * 1024 * 1024,
      stderrLimit: 64 * 1024,
    });
    return {
      pool,
      argv: (page: string) => resolver.commandLine(`${web.origin}${page}`, 'video'),
      /** One job through the pool, with the environment the resolver gives yt-dlp. */
      job: async (args: readonly string[]) => pool.run(args, await jobEnvironment()),
      close: async () => {
        pool.close();
        await resolver.close();
      },
    };
  }

  it('answers as the yt-dlp program does, from one process for job after job', async () => {
    const { pool, argv, job, close } = setUp();
    try {
      const args = await argv('/watch');
      const fromProgram = JSON.parse(await programOutput(args)) as Record<string, unknown>;
      const first = await job(args);
      const [pid] = pool.pids;
      const second = await job(args);
      // After the first job the worker has done 1 of its 100 jobs with code 0, so it went back to
      // the idle list and the second job took it from there.
      expect(pool.pids).toEqual([pid]);
      for (const result of [first, second]) {
        expect(result).toMatchObject({ code: 0, timedOut: false });
        const info = JSON.parse(result.stdout) as Record<string, unknown>;
        for (const field of ['id', 'title', 'url', 'ext', 'format_id', 'protocol'])
          expect([field, info[field]]).toEqual([field, fromProgram[field]]);
        // yt-dlp picks its browser version at random once per process
        const withoutAgent = (headers: unknown) => ({
          ...(headers as Record<string, string>),
          'User-Agent': '',
        });
        expect(withoutAgent(info.http_headers)).toEqual(withoutAgent(fromProgram.http_headers));
      }
    } finally {
      await close();
    }
  });

  it("reports yt-dlp's ERROR: lines, which classify the failure, and replaces a worker after a failure or its number of jobs", async () => {
    const { pool, argv, job, close } = setUp({ jobs: 2 });
    try {
      const ok = await argv('/watch');
      await job(ok);
      const [first] = pool.pids;
      await job(ok);
      // its second job was its last
      expect(pool.pids).not.toContain(first);
      // This is the warm replacement, started before the previous run returned. The failing job is
      // its first of two, so only the failure can explain its replacement below.
      const [second] = pool.pids;
      const empty = await argv('/empty');
      const failed = await job(empty);
      expect(failed.code).not.toBe(0);
      expect(failed.stderr).toMatch(/^ERROR: /m);
      expect(failureClass(failed.stderr)).toBe(failureClass(await programErrors(empty)));
      expect(pool.pids).not.toContain(second);
      expect(pool.pids.length).toBeGreaterThan(0);
    } finally {
      await close();
    }
  });

  it('kills the whole process group at the time limit and starts another', async () => {
    const { pool, argv, job, close } = setUp({ timeoutMs: 3_000 });
    try {
      await job(await argv('/watch'));
      const [pid] = pool.pids as [number];
      // The timer kills the group, and the answer comes from the child's close event, so the
      // worker has already exited when this resolves.
      const result = await job(await argv('/stall'));
      expect(result.timedOut).toBe(true);
      expect(failureClass(result.stderr, result.timedOut)).toBe('timeout');
      expect(alive(pid) && group(pid).length > 0).toBe(false);
      expect(pool.pids.length).toBe(1);
      expect(pool.pids).not.toContain(pid);
    } finally {
      await close();
    }
  });

  it("runs without the service's environment or a home folder to read configuration from", async () => {
    // Set before the first job, since the pool starts its Python only then; an inherited
    // environment would carry it.
    process.env.ZARNIVO_SIGNING_KEY_FOR_TEST = 'secret-value';
    const { pool, argv, job, close } = setUp();
    try {
      const result = await job(await argv('/watch'));
      expect(result.code).toBe(0);
      const [pid] = pool.pids as [number];
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environ.some((entry) => entry.includes('secret-value'))).toBe(false);
      expect(environ.some((entry) => entry.startsWith('HOME='))).toBe(false);
    } finally {
      delete process.env.ZARNIVO_SIGNING_KEY_FOR_TEST;
      await close();
    }
  });

  it('moves to a copy switched in under the same path for its next job', async () => {
    // two environments, as an update makes them, and `current` naming one of them
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-worker-switch-'));
    const venv = path.dirname(path.dirname(python as string));
    try {
      for (const name of ['a', 'b']) {
        mkdirSync(path.join(dir, name, 'bin'), { recursive: true });
        copyFileSync(path.join(venv, 'pyvenv.cfg'), path.join(dir, name, 'pyvenv.cfg'));
        symlinkSync(path.join(venv, 'lib'), path.join(dir, name, 'lib'));
        // Both links lead to the same interpreter, but a/bin and b/bin are real folders. The pool
        // resolves only the folder, so the two copies still count as different.
        symlinkSync(path.join(venv, 'bin', 'python'), path.join(dir, name, 'bin', 'python'));
      }
      symlinkSync('a', path.join(dir, 'current'));
      const { pool, argv, job, close } = setUp({
        python: path.join(dir, 'current', 'bin', 'python'),
      });
      try {
        await job(await argv('/watch'));
        const [before] = pool.pids;
        await job(await argv('/watch'));
        // With the link unchanged the worker stays, so the replacement further down is due to the
        // switch alone.
        expect(pool.pids).toEqual([before]);
        symlinkSync('b', path.join(dir, 'next'));
        // Renaming over the old link replaces it in one step, so the path never goes missing. The
        // idle worker's stored target still names a/bin, and the next job retires it.
        renameSync(path.join(dir, 'next'), path.join(dir, 'current'));
        expect((await job(await argv('/watch'))).code).toBe(0);
        expect(pool.pids).not.toContain(before);
      } finally {
        await close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
