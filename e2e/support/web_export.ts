import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildWeb } from '../../scripts/build_web';
import { startService } from '../../service/src';
import type { RunningService, ServiceConfig } from '../../service/src';
import { findChromium } from './browser';
import { serveFolder } from './static_server';
import type { StaticServer } from './static_server';

/**
 * Exports the web preview into `buildDir`/dist for a service and its keys, as the production
 * web build does (its shell pre-rendered). The build settings are inlined when a module is
 * transformed, and Metro keeps its transforms under the temporary folder, so each export gets
 * a temporary folder of its own inside `buildDir`: no earlier build's service address or keys
 * can leak into this one.
 */
export async function exportWebPreview(
  buildDir: string,
  settings: { serviceHost: string; signingKey: string; appKey: string },
): Promise<string> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium on PATH (Debian package "chromium")');
  const output = path.join(buildDir, 'dist');
  await mkdir(path.join(buildDir, 'tmp'), { recursive: true });
  await buildWeb({
    output,
    chromium,
    env: {
      TMPDIR: path.join(buildDir, 'tmp'),
      ZARNIVO_SIGNING_KEY: settings.signingKey,
      ZARNIVO_APP_KEY: settings.appKey,
      ZARNIVO_SERVICE_HOST: settings.serviceHost,
    },
  });
  return output;
}

export type PreviewStage = {
  keys: { signingKey: string; appKey: string };
  service: RunningService;
  preview: StaticServer;
  buildDir: string;
};

/**
 * The reference service on a free port of 127.0.0.1 with keys made for this run, the web
 * preview exported for that service and those keys, and a static server for it. `config`
 * adds to the service's settings; `front`, given the running service, names the address the
 * preview is built for when something stands in front of the service.
 */
export async function stagePreview(
  prefix: string,
  config: Partial<ServiceConfig> = {},
  front: (service: RunningService) => string = (service) => service.url,
): Promise<PreviewStage> {
  const keys = {
    signingKey: randomBytes(24).toString('hex'),
    appKey: randomBytes(8).toString('hex'),
  };
  const service = await startService({
    ...keys,
    host: '127.0.0.1',
    port: 0,
    log: null,
    accessLog: false,
    ...config,
  });
  const buildDir = await mkdtemp(path.join(tmpdir(), prefix));
  try {
    const dist = await exportWebPreview(buildDir, { ...keys, serviceHost: front(service) });
    return { keys, service, preview: await serveFolder(dist), buildDir };
  } catch (error) {
    await service.close();
    await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
}
