import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { RunningService } from '../../service/src';
import { findChromium } from './browser';
import { envNames } from './environment';
import { stagePreview } from './web_export';
import type { StaticServer } from './static_server';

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

  const { service, preview, buildDir } = await stagePreview('zarnivo-e2e-');
  const screenshots = path.join(root, 'screenshots');
  await mkdir(screenshots, { recursive: true });

  globalThis.__zarnivoE2e = { service, preview, buildDir };
  process.env[envNames.chromium] = chromium;
  process.env[envNames.previewUrl] = preview.url;
  process.env[envNames.serviceUrl] = service.url;
  process.env[envNames.screenshots] = screenshots;
}
