import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, phoneContext } from './support/browser';
import { e2eEnvironment } from './support/environment';

jest.setTimeout(240_000);

const env = e2eEnvironment();
const suite = env ? describe : describe.skip;
const root = path.resolve(__dirname, '..');

/** Runs `npm start` as a newcomer would and resolves with the address it prints. */
function npmStart(): { child: ChildProcess; address: Promise<string> } {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const address = new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 200_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}):\n${output}`));
    });
  });
  return { child, address };
}

suite('npm start', () => {
  let browser: Browser | undefined;
  let started: ReturnType<typeof npmStart> | undefined;

  afterAll(async () => {
    await browser?.close();
    const child = started?.child;
    if (child?.pid !== undefined && child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      clearTimeout(timer);
    }
    child?.stdout?.destroy();
    child?.stderr?.destroy();
  });

  it('prints one address where the app opens against the reference service', async () => {
    started = npmStart();
    const address = await started.address;
    expect(address).toMatch(/^http:\/\/localhost:\d+$/);

    browser = await launchChromium(env!.chromium);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const versionAnswers: number[] = [];
    const versionFailures: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/app-version') {
        versionAnswers.push(response.status());
      }
    });
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/api/app-version') {
        versionFailures.push(request.failure()?.errorText ?? 'failed');
      }
    });
    await page.goto(address);
    await page.getByRole('tab', { name: 'تحميل', exact: true }).waitFor({ timeout: 120_000 });
    // The Home screen's update check reached the service with the development keys' build; on a
    // machine busy with other test runs its answer can take a while.
    const deadline = Date.now() + 60_000;
    while (versionAnswers.length + versionFailures.length === 0 && Date.now() < deadline)
      await page.waitForTimeout(200);
    expect({ versionAnswers, versionFailures }).toEqual({
      versionAnswers: [200],
      versionFailures: [],
    });
    await context.close();
  });
});
