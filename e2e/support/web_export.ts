import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startService } from '../../service/src';
import type { RunningService, ServiceConfig } from '../../service/src';
import { serveFolder } from './static_server';
import type { StaticServer } from './static_server';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');

/**
 * The settings of every production web export (the browser tests' preview and the start-up
 * benchmark): Expo's CLI without its servers or prompts, and Metro's tree shaking, which drops
 * the modules and exports nothing uses (it needs the graph optimisation beside it). The
 * development server of `npm start` leaves the two out: it never shakes a bundle, and with
 * them it would only print two warnings about experimental features.
 */
export const webExportEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/**
 * Exports the web preview into `buildDir`/dist for a service and its keys. The build settings
 * are inlined when a module is transformed, and Metro keeps its transforms under the temporary
 * folder, so each export gets a temporary folder of its own inside `buildDir`: no earlier
 * build's service address or keys can leak into this one.
 */
export async function exportWebPreview(
  buildDir: string,
  settings: { serviceHost: string; signingKey: string; appKey: string },
): Promise<string> {
  const output = path.join(buildDir, 'dist');
  await mkdir(path.join(buildDir, 'tmp'), { recursive: true });
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      output,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        TMPDIR: path.join(buildDir, 'tmp'),
        ZARNIVO_SIGNING_KEY: settings.signingKey,
        ZARNIVO_APP_KEY: settings.appKey,
        ZARNIVO_SERVICE_HOST: settings.serviceHost,
        ...webExportEnv,
      },
      timeout: 240_000,
      maxBuffer: 32 * 1024 * 1024,
    },
  );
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
 * adds to the service's settings.
 */
export async function stagePreview(
  prefix: string,
  config: Partial<ServiceConfig> = {},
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
    const dist = await exportWebPreview(buildDir, { ...keys, serviceHost: service.url });
    return { keys, service, preview: await serveFolder(dist), buildDir };
  } catch (error) {
    await service.close();
    await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
}
