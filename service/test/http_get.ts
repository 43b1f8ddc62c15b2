import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { APP_KEY, SIGNING_KEY, query } from './support';

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One GET on a connection of its own, from `localAddress` (any of 127.0.0.0/8). */
export function request(
  port: number,
  pathname: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: pathname,
          agent: false,
          localAddress: options.localAddress,
          headers: options.headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            done({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', fail);
        },
      )
      .on('error', fail);
  });
}

/** A media download that has read its first bytes and waits to be resumed. */
export type SlowDownload = { resume(): void; done: Promise<number> };

/**
 * Resolves a video on the service at `port`, then starts its media download, which reads its
 * first bytes and waits; `done` gives the bytes read once the answer ends or breaks.
 */
export async function slowDownload(port: number): Promise<SlowDownload> {
  const resolved = await request(port, `/api/direct?${query()}`);
  if (resolved.status !== 302)
    throw new Error(`the resolve answered ${resolved.status}: ${resolved.body.toString()}`);
  const location = new URL(String(resolved.headers.location));
  return new Promise((ready, fail) => {
    http
      .get({ host: '127.0.0.1', port, path: location.pathname, agent: false }, (res) => {
        let bytes = 0;
        const done = new Promise<number>((finish) => {
          res.on('end', () => finish(bytes));
          res.on('error', () => finish(bytes));
          res.on('close', () => finish(bytes));
        });
        res.once('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.pause();
          ready({
            resume: () => {
              res.on('data', (more: Buffer) => (bytes += more.length));
              res.resume();
            },
            done,
          });
        });
      })
      .on('error', fail);
  });
}

/** The service program started as `npm run service` starts it. */
export type RunningProgram = {
  port: number;
  /** Lines the program has printed so far. */
  lines: string[];
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
};

const root = path.resolve(__dirname, '..', '..');

/**
 * Starts the service program with the test keys on a free port and `env`, once it prints a
 * line matching `listening` (its first group the address it serves); killed after `limitMs`.
 */
export function startServiceProgram(
  env: Record<string, string>,
  listening: RegExp,
  limitMs: number,
): Promise<RunningProgram> {
  // node runs the program itself, tsx as its loader: the signals sent reach the service, not a
  // wrapper that passes them on
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ZARNIVO_SIGNING_KEY: SIGNING_KEY,
      ZARNIVO_APP_KEY: APP_KEY,
      PORT: '0',
      ...env,
    } as Record<string, string> as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const guard = setTimeout(() => child.kill('SIGKILL'), limitMs);
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      clearTimeout(guard);
      done(code);
    }),
  );
  const lines: string[] = [];
  let rest = '';
  return new Promise((ready, fail) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = listening.exec(line);
        if (match?.[1])
          ready({
            port: Number(new URL(match[1]).port),
            lines,
            exited,
            kill: (s) => child.kill(s),
          });
      }
    });
    void exited.then((code) =>
      fail(new Error(`the program exited (${code}): ${lines.join('\n')}`)),
    );
  });
}
