import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// The phone's JavaScript, bundled as a release build is (Hermes bytecode), so that an import
// that only resolves for the web, or a module whose native half Android would not link, fails
// here rather than on a phone.

const run = promisify(execFile);
const root = path.join(__dirname, '..');
const expoEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_NO_TELEMETRY: '1',
};
// What every Hermes bytecode file opens with.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let out: string;
let bundle: Buffer;
/** The bundle's sources, relative to the project. */
let sources: string[];

function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [scope = '', name = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

async function json(command: string, args: string[]): Promise<unknown> {
  const { stdout } = await run(command, args, { cwd: root, env: expoEnv, maxBuffer: 64 << 20 });
  return JSON.parse(stdout);
}

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'zv-android-bundle-'));
  await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps', 'external'],
    { cwd: root, env: expoEnv, maxBuffer: 64 << 20 },
  );
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const names = readdirSync(dir);
  const code = names.filter((name) => name.endsWith('.hbc'));
  expect(code).toHaveLength(1);
  bundle = readFileSync(path.join(dir, code[0] ?? ''));
  const map = JSON.parse(readFileSync(path.join(dir, `${code[0]}.map`), 'utf8')) as {
    sources: string[];
  };
  sources = map.sources.map((source) => source.replace(/^\/+/, ''));
}, 300_000);

afterAll(() => {
  if (out !== undefined) rmSync(out, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  it('is Hermes bytecode', () => {
    expect(bundle.subarray(0, hermesMagic.length)).toEqual(hermesMagic);
  });

  it('holds every phone implementation of the platform, and no web one', () => {
    const platformDir = path.join(root, 'src', 'platform');
    const facilities = readdirSync(platformDir).filter((name) =>
      existsSync(path.join(platformDir, name, 'index.native.ts')),
    );
    expect(facilities.length).toBeGreaterThan(10);
    for (const name of facilities) {
      expect(sources).toContain(`src/platform/${name}/index.native.ts`);
    }
    expect(sources.filter((source) => /\.web\.[jt]sx?$/.test(source))).toEqual([]);
    const webOnly = ['react-dom', 'react-native-web', '@expo/metro-runtime'];
    expect(sources.filter((source) => webOnly.includes(packageOf(source) ?? ''))).toEqual([]);
  });

  it('holds what the web build fetches after its first frame', () => {
    // On the web it comes in a script of its own; the phone has it in its one bundle.
    const later = [
      'later_parts.ts',
      'library_screen.tsx',
      'stats_screen.tsx',
      'settings_screen.tsx',
      'home/permission_rationale_sheet.tsx',
      'home/success_sheet.tsx',
      'home/update_dialog.tsx',
    ];
    for (const file of later) expect(sources).toContain(`src/screens/${file}`);
  });

  it('uses only native modules that Android autolinking links', async () => {
    const expoModules = (await json('npx', [
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ])) as { modules: { packageName: string }[] };
    const community = (await json('npx', [
      'expo-modules-autolinking',
      'react-native-config',
      '--platform',
      'android',
      '--json',
    ])) as { dependencies: Record<string, { platforms: { android?: unknown } }> };
    const linked = new Set([
      ...expoModules.modules.map((module) => module.packageName),
      ...Object.entries(community.dependencies)
        .filter(([, dependency]) => dependency.platforms.android)
        .map(([name]) => name),
    ]);
    const bundled = new Set(sources.map(packageOf).filter((name) => name !== null));
    const withNativeCode = [...bundled].filter((name) => {
      const dir = path.join(root, 'node_modules', name);
      return (
        name !== 'react-native' &&
        (existsSync(path.join(dir, 'expo-module.config.json')) ||
          existsSync(path.join(dir, 'android')) ||
          existsSync(path.join(dir, 'ios')))
      );
    });
    expect(withNativeCode.length).toBeGreaterThan(10);
    expect(withNativeCode.filter((name) => !linked.has(name))).toEqual([]);
  });
});
