import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_KEY, DEVICE, LINK, SIGNING_KEY, get, query } from '../test/support';
import { formEncode } from './signature';

const root = path.resolve(__dirname, '..', '..');
const MISSING = 'https://www.instagram.com/reel/Cmissing0000/';

type Run = { code: number | null; stdout: string; stderr: string };

const running = new Set<ChildProcess>();

// A program a failed test leaves behind is stopped with it.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/**
 * Runs `npm run service`'s program; `session` talks to it once it listens, then it is stopped.
 * It resolves when the program has ended, however long its start takes on a busy machine.
 */
function runService(
  env: Record<string, string>,
  session?: (url: string) => Promise<void>,
): Promise<Run> {
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...env,
  };
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: childEnv as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let stdout = '';
    let stderr = '';
    let started = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      const match = /listening on (\S+)/.exec(stdout);
      if (match?.[1] && !started) {
        started = true;
        (session ? session(match[1]) : Promise.resolve())
          .catch(fail)
          .finally(() => child.kill('SIGTERM'));
      }
    });
    child.on('error', fail);
    child.on('close', (code) => {
      running.delete(child);
      done({ code, stdout, stderr });
    });
  });
}

const keys = { ZARNIVO_SIGNING_KEY: SIGNING_KEY, ZARNIVO_APP_KEY: APP_KEY };

// Each case starts the program through tsx: about 0.3 s of processor time, which two suites
// side by side on a shared machine stretched past 40 s. Each waits for the program's own end;
// this bound only catches a program that never ends.
jest.setTimeout(180_000);

describe('the service program', () => {
  it('logs requests without their link, device identifier, signature or query', async () => {
    const seen: number[] = [];
    const q = query({ link: LINK });
    const run = await runService(
      { ...keys, PORT: '0', ZARNIVO_CATALOG_MISSING: `https://example.invalid/a ${MISSING}` },
      async (url) => {
        const ok = await get(`${url}/api/direct?${q}`);
        seen.push(ok.status);
        seen.push((await get(ok.headers.get('location') ?? '')).status);
        seen.push((await get(`${url}/api/direct?${query({ link: MISSING })}`)).status);
        seen.push((await get(`${url}/api/direct?${q.replace(/s=[0-9a-f]+/, 's=00')}`)).status);
        seen.push((await get(`${url}/api/direct?${query({ link: 'https://t.co/x' })}`)).status);
        seen.push((await get(`${url}/api/direct?url=%FF`)).status);
        seen.push((await get(`${url}/api/app-version`)).status);
      },
    );
    expect(seen).toEqual([302, 200, 404, 403, 400, 400, 200]);
    const output = run.stdout + run.stderr;
    expect(output).toContain('GET /api/direct 302');
    expect(output).toContain('GET /media 200');
    const signature = /s=([0-9a-f]{64})/.exec(q)?.[1] ?? 'missing';
    for (const secret of [
      LINK,
      formEncode(LINK),
      'zarnivo/video',
      MISSING,
      'Cmissing',
      't.co',
      DEVICE,
      signature,
      SIGNING_KEY,
      APP_KEY,
      '?',
      'url=',
      '/media/1',
    ]) {
      expect(output).not.toContain(secret);
    }
  });

  it.each([
    ['no keys at all', {}, ['ZARNIVO_SIGNING_KEY', 'ZARNIVO_APP_KEY']],
    ['no app key', { ZARNIVO_SIGNING_KEY: SIGNING_KEY }, ['ZARNIVO_APP_KEY']],
    [
      'a signing key in capitals',
      { ZARNIVO_SIGNING_KEY: SIGNING_KEY.toUpperCase(), ZARNIVO_APP_KEY: APP_KEY },
      ['ZARNIVO_SIGNING_KEY must be exactly 48 lower-case hex'],
    ],
    [
      'several workers but no Redis to share counters in',
      { ...keys, ZARNIVO_WORKERS: '2' },
      ['ZARNIVO_WORKERS above 1 needs ZARNIVO_REDIS_URL'],
    ],
    [
      'a worker count that is not a number',
      { ...keys, ZARNIVO_WORKERS: 'many' },
      ['ZARNIVO_WORKERS must be a whole number from 1 to 256'],
    ],
  ])('refuses to start with %s, saying why', async (_name, env, messages) => {
    const run = await runService({ PORT: '0', ...env });
    expect(run.code).toBe(2);
    expect(run.stdout).not.toContain('listening');
    for (const message of messages) expect(run.stderr).toContain(message);
    expect(run.stderr).not.toContain(SIGNING_KEY.toUpperCase());
  });
});
