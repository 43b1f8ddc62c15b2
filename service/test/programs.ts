import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => done(port));
    });
  });
}

/** Resolves once `port` on 127.0.0.1 accepts connections; fails after `limitMs`. */
export async function waitForPort(port: number, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        done(true);
      });
      socket.on('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `check` until it holds; fails after `limitMs`. */
export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for the program's port; fails at once, naming the program, if it exits first. */
async function listening(child: ChildProcess, name: string, port: number): Promise<void> {
  let onExit: (() => void) | undefined;
  const exited = new Promise<never>((_, fail) => {
    onExit = () => fail(new Error(`${name} exited before it listened on port ${port}`));
    child.once('exit', onExit);
  });
  try {
    await Promise.race([waitForPort(port), exited]);
  } finally {
    if (onExit) child.off('exit', onExit);
  }
}

export type Program = { child: ChildProcess; port: number; stop(): Promise<void> };

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
}

/** Debian's redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(work: string, port?: number): Promise<Program> {
  const bound = port ?? (await freePort());
  const dir = path.join(work, 'redis');
  mkdirSync(dir, { recursive: true });
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(bound),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--logfile',
      path.join(dir, 'redis.log'),
    ],
    { stdio: 'ignore' },
  );
  await listening(child, 'redis-server', bound);
  return { child, port: bound, stop: stopper(child) };
}

/** Debian's Lua module for nginx (libnginx-mod-http-lua), which can check media tokens. */
export const LUA_MODULE = '/usr/lib/nginx/modules/ngx_http_lua_module.so';

/** The main-context lines that load the Lua module (after the development kit it needs). */
export const LUA_MODULES = `load_module /usr/lib/nginx/modules/ndk_http_module.so;
load_module ${LUA_MODULE};`;

export type NginxOptions = {
  /** Worker processes; 1 by default. */
  workers?: number;
  /** Lines for the main context (load_module, env). */
  main?: string;
  /** Variables beside this process's environment. */
  env?: Record<string, string>;
};

/**
 * Debian's nginx in the foreground with `http` as the body of its http block; its pid file, logs
 * and temporary folders stay in `work`.
 */
export async function startNginx(
  work: string,
  port: number,
  http: string,
  options: NginxOptions = {},
): Promise<Program> {
  const dir = path.join(work, 'nginx');
  mkdirSync(dir, { recursive: true });
  const temp = (name: string): string => path.join(dir, name);
  const conf = `${options.main ?? ''}
worker_processes ${options.workers ?? 1};
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${http}
}
`;
  return runNginx(dir, port, conf, options.env);
}

/**
 * Debian's nginx on a whole configuration of its own (`conf`, written into `dir`), in the
 * foreground; resolves once `port` takes connections.
 */
export async function runNginx(
  dir: string,
  port: number,
  conf: string,
  env: Record<string, string> = {},
): Promise<Program> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  const child = spawn('nginx', ['-p', dir, '-c', file, '-g', 'daemon off;'], {
    stdio: 'ignore',
    env: { ...process.env, ...env },
  });
  await listening(child, `nginx (its configuration: ${file})`, port);
  return { child, port, stop: stopper(child) };
}
