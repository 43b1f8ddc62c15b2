import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { jsRuntimeArgs, ytdlpBinary, ytdlpEnvironment, ytdlpResolver } from './ytdlp';

const binary = ytdlpBinary();
const installed = spawnSync(binary, ['--version'], { stdio: 'ignore' }).status === 0;
// CI installs yt-dlp, so there a missing program fails the tests instead of skipping them
const required = process.env.CI === 'true';
if (!installed && !required)
  process.stderr.write('yt-dlp is not installed: skipping the JavaScript runtime tests\n');
const run = installed || required ? describe : describe.skip;

function execute(
  program: string,
  args: string[],
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: ytdlpEnvironment() as NodeJS.ProcessEnv });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

run("yt-dlp's JavaScript runtime", () => {
  if (!installed) {
    it('needs yt-dlp (CI installs it)', () => {
      throw new Error('yt-dlp is not installed');
    });
    return;
  }
  let server: http.Server;
  let host: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );

  it('is one the pinned yt-dlp supports, on the command line the resolver runs', async () => {
    const resolver = ytdlpResolver({ binary, testHosts: [host], timeoutMs: 30_000 });
    try {
      const args = await resolver.commandLine(`http://${host}/watch`, 'video');
      const { stderr } = await execute(binary, ['-v', ...args]);
      const line = /^\[debug\] JS runtimes: (.*)$/m.exec(stderr)?.[1];
      expect(line).toBeDefined();
      expect(line).not.toMatch(/unsupported|^none$/);
      expect(line).toMatch(/^(deno|node|bun|quickjs)-[0-9]/);
    } finally {
      await resolver.close();
    }
  }, 60_000);

  it("finds YouTube's challenge solver scripts and runs them offline", async () => {
    const python = path.join(path.dirname(binary), 'python');
    if (!existsSync(python)) {
      // only the virtual environment of `npm run service:setup` lets us load yt-dlp's modules
      expect(required).toBe(false);
      return;
    }
    const script = path.resolve(__dirname, '..', '..', 'test', 'js_challenges.py');
    const runtime = await jsRuntimeArgs(binary);
    const { stdout, stderr } = await execute(python, [
      script,
      ...runtime,
      '--ignore-config',
      '--no-cache-dir',
      '--no-update',
    ]);
    const providers = JSON.parse(stdout || '[]') as {
      provider: string;
      scripts?: string[];
      answer?: string;
      rewrote_player?: boolean;
      error?: string;
    }[];
    expect({ providers, stderr: providers.length === 0 ? stderr : '' }).toMatchObject({
      providers: [{ answer: 'result', rewrote_player: true }],
    });
    // scripts from the installed packages, never downloaded while the service runs
    expect(providers[0]?.scripts).toEqual(
      expect.arrayContaining([expect.stringMatching(/^(builtin|python package)$/)]),
    );
  }, 60_000);
});
