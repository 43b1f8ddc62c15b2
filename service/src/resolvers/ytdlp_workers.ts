import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** What one extraction gave: as a yt-dlp process would, its exit code, JSON and error lines. */
export type RunResult = { code: number | null; timedOut: boolean; stdout: string; stderr: string };

/** The worker script beside the service's sources. */
export const WORKER_SCRIPT = path.resolve(__dirname, '..', '..', 'ytdlp_worker.py');

/**
 * The Python of the environment a yt-dlp program was installed into (`<env>/bin/yt-dlp` beside
 * `<env>/bin/python`), or null when it has none: that program then runs as a process per resolve.
 */
export function pythonOf(binary: string): string | null {
  if (!path.isAbsolute(binary)) return null;
  const python = path.join(path.dirname(binary), 'python');
  return existsSync(python) && existsSync(WORKER_SCRIPT) ? python : null;
}

function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

export type WorkerPoolOptions = {
  /** The Python that has yt-dlp (its folder's real path is read for each job: a copy switched in is picked up). */
  python: string;
  /** Workers alive at most; each takes one job at a time. */
  size: number;
  /** Jobs a worker does before it is replaced. */
  jobsPerWorker: number;
  timeoutMs: number;
  stdoutLimit: number;
  stderrLimit: number;
};

type Answer = { code: number | null; stderr: string; stdout: string };

/** One long-lived Python with yt-dlp loaded, in a process group of its own. */
class Worker {
  readonly child: ChildProcessWithoutNullStreams;
  jobs = 0;
  dead = false;
  private _buffer = '';
  private _stderr = '';
  private _head: { code: number; stderr: string } | null = null;
  private _ready = false;
  private _waiting: ((answer: Answer) => void) | null = null;

  constructor(
    python: string,
    readonly target: string,
    env: Record<string, string>,
    private readonly _limits: { stdout: number; stderr: number },
  ) {
    this.child = spawn(python, ['-I', '-B', WORKER_SCRIPT], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: env as NodeJS.ProcessEnv,
    });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => this._read(chunk));
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      if (this._stderr.length < this._limits.stderr)
        this._stderr += chunk.slice(0, this._limits.stderr - this._stderr.length);
    });
    this.child.stdin.on('error', () => undefined);
    const gone = (): void => {
      this.dead = true;
      this._answer({ code: null, stderr: this._stderr, stdout: '' });
    };
    this.child.on('error', gone);
    this.child.on('close', gone);
  }

  private _read(chunk: string): void {
    this._buffer += chunk;
    if (this._buffer.length > this._limits.stdout) {
      this.kill();
      return;
    }
    for (;;) {
      const end = this._buffer.indexOf('\n');
      if (end < 0) return;
      const line = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      if (!this._ready) {
        this._ready = true;
        continue;
      }
      if (this._head === null) {
        try {
          const head = JSON.parse(line) as { code?: unknown; stderr?: unknown };
          this._head = {
            code: typeof head.code === 'number' ? head.code : 1,
            stderr: typeof head.stderr === 'string' ? head.stderr : '',
          };
        } catch {
          this.kill();
          return;
        }
        continue;
      }
      const head = this._head;
      this._head = null;
      this._answer({ code: head.code, stderr: head.stderr, stdout: line });
    }
  }

  private _answer(answer: Answer): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.(answer);
  }

  /** Runs one job; the answer comes once, also when the worker dies or is killed. */
  job(argv: readonly string[]): Promise<Answer> {
    this.jobs += 1;
    this._stderr = '';
    return new Promise((done) => {
      if (this.dead) {
        done({ code: null, stderr: '', stdout: '' });
        return;
      }
      this._waiting = done;
      this.child.stdin.write(`${JSON.stringify({ argv })}\n`);
    });
  }

  /** Ends the worker and everything it started (a JavaScript runtime, say). */
  kill(): void {
    this.dead = true;
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // the group is already gone
    }
  }
}

/**
 * Warm yt-dlp workers: up to `size` long-lived Pythons, started as jobs need them, each doing one
 * job at a time. A worker is replaced after `jobsPerWorker` jobs, after any job that failed (its
 * extractor may be left in a bad state), when the Python's real path has changed (an updated
 * copy switched in), and at the time limit, when its whole process group is killed.
 */
export class WorkerPool {
  private readonly _idle: Worker[] = [];
  private readonly _all = new Set<Worker>();
  private _closed = false;

  constructor(private readonly _options: WorkerPoolOptions) {}

  /** Workers alive now (busy or idle). */
  get size(): number {
    return this._all.size;
  }

  /** Process ids of the live workers (each also its process group's). */
  get pids(): number[] {
    return [...this._all].flatMap((worker) =>
      worker.child.pid === undefined ? [] : [worker.child.pid],
    );
  }

  private _spawn(target: string, env: Record<string, string>): Worker {
    const worker = new Worker(this._options.python, target, env, {
      stdout: this._options.stdoutLimit,
      stderr: this._options.stderrLimit,
    });
    this._all.add(worker);
    worker.child.once('close', () => {
      this._all.delete(worker);
      const at = this._idle.indexOf(worker);
      if (at >= 0) this._idle.splice(at, 1);
    });
    return worker;
  }

  private _retire(worker: Worker): void {
    worker.kill();
    this._all.delete(worker);
  }

  /**
   * One extraction with the command line `argv` (yt-dlp's options, "--", the link) and the whole
   * environment `env` a yt-dlp process would get (a worker started with another is replaced).
   */
  async run(argv: readonly string[], env: Record<string, string>): Promise<RunResult> {
    // the environment's real folder (a switched symlink names another) and the variables
    const target = `${realPath(path.dirname(this._options.python))}\n${JSON.stringify(env)}`;
    let worker: Worker | undefined;
    while ((worker = this._idle.pop()) !== undefined) {
      if (!worker.dead && worker.target === target) break;
      this._retire(worker);
    }
    // the caller keeps extractions within the pool's size
    worker ??= this._spawn(target, env);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      worker.kill();
    }, this._options.timeoutMs);
    const answer = await worker.job(argv);
    clearTimeout(timer);
    const healthy =
      !timedOut && !worker.dead && answer.code === 0 && worker.jobs < this._options.jobsPerWorker;
    if (healthy && !this._closed) this._idle.push(worker);
    else {
      this._retire(worker);
      // the next job finds a warm one
      if (!this._closed && this._all.size < this._options.size)
        this._idle.push(this._spawn(target, env));
    }
    return {
      code: timedOut ? null : answer.code,
      timedOut,
      stdout: answer.stdout,
      stderr: answer.stderr,
    };
  }

  close(): void {
    this._closed = true;
    for (const worker of this._all) worker.kill();
    this._all.clear();
    this._idle.length = 0;
  }
}
