#!/usr/bin/env node
/* global fetch, AbortSignal */
// npm start: the reference service on 127.0.0.1 and the web preview of the app, sharing one
// pair of development keys, then one line with the address to open. No setting is needed:
// the keys are generated on the first run into .dev-keys.json (git-ignored) and reused.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keysFile = path.join(root, '.dev-keys.json');
const startLimitMs = 180_000;

const signingKeyPattern = /^[0-9a-f]{48}$/;
const appKeyPattern = /^[A-Za-z0-9]{16}$/;
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The development keys: read from .dev-keys.json, or made and written there once. */
export function developmentKeys(file = keysFile) {
  if (existsSync(file)) {
    try {
      const keys = JSON.parse(readFileSync(file, 'utf8'));
      if (signingKeyPattern.test(keys.signingKey) && appKeyPattern.test(keys.appKey)) return keys;
    } catch {
      // Unreadable: replaced below.
    }
    console.log(`${path.basename(file)} is not a valid key file; making new development keys.`);
  }
  const keys = {
    signingKey: randomBytes(24).toString('hex'),
    appKey: Array.from({ length: 16 }, () => letters[randomInt(letters.length)]).join(''),
  };
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  return keys;
}

/** A port on 127.0.0.1 that nothing listens on, trying `preferred` first. */
function freePort(preferred) {
  const attempt = (port) =>
    new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        const { port: bound } = server.address();
        server.close(() => resolve(bound));
      });
    });
  return attempt(preferred).catch(() => attempt(0));
}

const children = new Set();
/** Children stopped on purpose, whose exit ends nothing else. */
const retired = new WeakSet();

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
  setTimeout(() => process.exit(code), 3000).unref();
}

function start(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping && !retired.has(child)) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}).`);
      stopping = true;
      stopAll(code || 1);
    }
  });
  return child;
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopping = true;
    stopAll(0);
  });
}

/** Resolves with the first match of `pattern` in the child's output; its lines go to `echo`. */
function waitForLine(child, pattern, echo) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), startLimitMs);
    let buffered = '';
    const onData = (chunk) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        echo(line);
        const match = pattern.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match);
        }
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', () => reject(new Error('stopped before it was ready')));
  });
}

async function waitForHttp(url) {
  const deadline = Date.now() + startLimitMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`${url} did not answer in time`);
}

/**
 * Starts a program with `launch(port)` and resolves with what `ready` finds in its output once it
 * listens. Another program may take the port between the check and the start (two projects
 * starting at once); the program then ends, or (Expo) runs without a bundler, so it starts
 * again on another free port rather than fail or leave its address to someone else's.
 */
async function startOnFreePort(launch, ready, port, attempts = 3) {
  const child = launch(port);
  // Until it listens, an exit of the child is a lost port, not the end of the run.
  retired.add(child);
  const errors = [];
  const onError = (chunk) => errors.push(chunk);
  child.stderr.on('data', onError);
  const found = await ready(child, port).catch(() => null);
  child.stderr.off('data', onError);
  if (found !== null && child.exitCode === null) {
    retired.delete(child);
    for (const chunk of errors) process.stderr.write(chunk);
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    return found;
  }
  child.kill('SIGTERM');
  if (attempts <= 1) {
    for (const chunk of errors) process.stderr.write(chunk);
    throw new Error('no free port could be kept');
  }
  return startOnFreePort(launch, ready, await freePort(0), attempts - 1);
}

async function main() {
  const keys = developmentKeys();
  const keyEnv = { ZARNIVO_SIGNING_KEY: keys.signingKey, ZARNIVO_APP_KEY: keys.appKey };

  const serviceUrl = await startOnFreePort(
    (port) =>
      start('The reference service', process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        ...process.env,
        ...keyEnv,
        HOST: '127.0.0.1',
        PORT: String(port),
      }),
    // The service's own access log stays on its stdout, unprinted: the terminal shows only the
    // preview's address and errors.
    async (child) => (await waitForLine(child, /listening on (http\S+)/, () => undefined))[1],
    await freePort(8787),
  );

  const previewEnv = {
    ...process.env,
    ...keyEnv,
    ZARNIVO_SERVICE_HOST: serviceUrl,
    EXPO_OFFLINE: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    BROWSER: 'none',
  };
  const previewUrl = await startOnFreePort(
    (port) =>
      start(
        'The web preview',
        process.execPath,
        [
          path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
          'start',
          '--web',
          // The bundler's cache keeps the build settings inlined by an earlier run (another
          // service port, other keys); starting clean keeps the preview pointed at this run's.
          '--clear',
          '--port',
          String(port),
          '--host',
          'localhost',
        ],
        previewEnv,
      ),
    async (child, port) => {
      const [line] = await waitForLine(
        child,
        /Waiting on http:\/\/\S+|Skipping dev server/,
        () => undefined,
      );
      return line.startsWith('Waiting on') ? `http://localhost:${port}` : null;
    },
    await freePort(8081),
  );
  await waitForHttp(previewUrl);
  // Metro builds the bundle on the first request; asking for it now makes the first page
  // load quick.
  await waitForHttp(`${previewUrl}/index.ts.bundle?platform=web&dev=true&hot=false`).catch(
    () => undefined,
  );
  console.log(`Zarnivo is running. Open ${previewUrl}`);
}

const invoked = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  main().catch((error) => {
    console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    stopping = true;
    stopAll(1);
  });
}
