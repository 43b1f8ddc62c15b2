import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startService } from '../../service/src';
import type { RunningService } from '../../service/src';
import { findChromium } from './browser';
import { envNames } from './environment';
import { serveFolder } from './static_server';
import { webExportEnv } from './web_export';
import type { StaticServer } from './static_server';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');

type Running = { service: RunningService; preview: StaticServer; buildDir: string };

declare global {
  var __zarnivoE2e: Running | undefined;
}

/**
 * Before the browser tests: the reference service on a free port of 127.0.0.1 with keys made
 * for this run, the web preview exported with the same keys and that service as its host,
 * and a static server for it. Without chromium the tests are skipped, except under CI.
 */
export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    const line = 'Browser tests: no chromium on PATH (Debian package "chromium").';
    if (process.env.CI === 'true' || process.env.CI === '1') {
      throw new Error(`${line} CI needs it.`);
    }
    console.log(`\n${line} Skipping them.`);
    process.env[envNames.skip] = '1';
    return;
  }

  const keys = {
    ZARNIVO_SIGNING_KEY: randomBytes(24).toString('hex'),
    ZARNIVO_APP_KEY: randomBytes(8).toString('hex'),
  };
  const service = await startService({
    signingKey: keys.ZARNIVO_SIGNING_KEY,
    appKey: keys.ZARNIVO_APP_KEY,
    host: '127.0.0.1',
    port: 0,
    log: null,
    accessLog: false,
  });

  const buildDir = await mkdtemp(path.join(tmpdir(), 'zarnivo-e2e-'));
  try {
    await mkdir(path.join(buildDir, 'tmp'));
    await run(
      process.execPath,
      [
        path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        path.join(buildDir, 'dist'),
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          // Metro keeps its transforms, with the build settings inlined, under the temporary
          // folder: a cache of this build's own keeps an earlier build's address and keys out.
          TMPDIR: path.join(buildDir, 'tmp'),
          ...keys,
          ZARNIVO_SERVICE_HOST: service.url,
          ...webExportEnv,
        },
        timeout: 240_000,
        maxBuffer: 32 * 1024 * 1024,
      },
    );
  } catch (error) {
    await service.close();
    await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
  const preview = await serveFolder(path.join(buildDir, 'dist'));
  const screenshots = path.join(root, 'screenshots');
  await mkdir(screenshots, { recursive: true });

  globalThis.__zarnivoE2e = { service, preview, buildDir };
  process.env[envNames.chromium] = chromium;
  process.env[envNames.previewUrl] = preview.url;
  process.env[envNames.serviceUrl] = service.url;
  process.env[envNames.screenshots] = screenshots;
}
