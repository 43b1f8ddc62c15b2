/**
 * The production web build: Expo's export of the app for the web, then its shell pre-rendered
 * into the page (prerender_shell.ts). The build settings come from the environment, as for
 * the phone's builds:
 *
 *   ZARNIVO_SERVICE_HOST=… ZARNIVO_SIGNING_KEY=… ZARNIVO_APP_KEY=… npm run build:web [-- <folder>]
 *
 * The folder is `dist` by default. Pre-rendering needs Debian's chromium on PATH.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { findChromium } from '../e2e/support/browser';
import { extraKey, parseBuildSettings } from '../src/platform/build_settings/parse';
import { prerenderShell } from './prerender_shell';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/**
 * The settings of every production web export: Expo's CLI without its servers or prompts,
 * and Metro's tree shaking, which drops the modules and exports nothing uses (it needs the
 * graph optimisation beside it). The development server of `npm start` leaves the two out: it
 * never shakes a bundle, and with them it would only print two warnings about experimental
 * features.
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

export type WebBuildOptions = {
  /** The folder the build is written to. */
  output: string;
  /** The build settings and anything else the export should see, over process.env. */
  env?: Record<string, string>;
  /** The chromium that pre-renders the shell. */
  chromium: string;
};

/** Exports the app for the web into `output` and pre-renders its shell there. */
export async function buildWeb(options: WebBuildOptions): Promise<void> {
  await mkdir(options.output, { recursive: true });
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      options.output,
    ],
    {
      cwd: root,
      env: { ...process.env, ...options.env, ...webExportEnv },
      timeout: 240_000,
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  await prerenderShell(options.output, options.chromium);
}

async function cli(): Promise<void> {
  const env = process.env;
  // The same check the app makes when it starts, so that a build without its settings stops
  // here with the names of the missing ones instead of exporting a page that cannot work.
  parseBuildSettings(
    {
      [extraKey]: {
        serviceHost: env.ZARNIVO_SERVICE_HOST,
        signingKey: env.ZARNIVO_SIGNING_KEY,
        appKey: env.ZARNIVO_APP_KEY,
      },
    },
    { requireHttps: false },
  );
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium on PATH (Debian package "chromium")');
  const output = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  await buildWeb({ output, chromium });
  console.log(`web build written to ${path.relative(process.cwd(), output) || '.'}`);
}

if (require.main === module) {
  cli().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
