/**
 * `npm run service:update [-- <release>]`: installs a yt-dlp release (by default the newest the
 * package index has) into an environment of its own beside the current one
 * (service/.venvs/yt-dlp-<release>-<time>), runs the platform rehearsals against the current copy
 * and the new one, and only when every rehearsal passes with the new one switches service/.venv
 * (a symlink) to it in one rename. Running services pick the new copy up for their next resolve:
 * a process per resolve starts it by that path, and a warm worker is replaced once the path's
 * real folder has changed. The previous copy stays, named by service/.venv-previous, for
 * `npm run service:rollback`, which swaps the two back.
 * Prints the old and new versions and the rehearsals whose result changed.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.dirname(__dirname);

/** Where the copies live, and how one is installed, rehearsed and asked its version. */
export type UpdateSteps = {
  /** The service folder: .venv, .venv-previous and .venvs are in it. */
  service: string;
  install(release: string, env: string): boolean;
  rehearse(env: string): Map<string, boolean>;
  version(env: string): string;
  newestRelease(python: string): string;
  log(line: string): void;
  error(line: string): void;
};

/** Points `link` at `target` (relative to the link's folder) in one rename. */
export function switchLink(link: string, target: string): void {
  const next = `${link}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(target, next);
  renameSync(next, link);
}

/** The folder a link names, relative to the link's own folder, or null when it is none. */
function linkTarget(link: string): string | null {
  try {
    return lstatSync(link).isSymbolicLink() ? readlinkSync(link) : null;
  } catch {
    return null;
  }
}

function version(env: string): string {
  const out = spawnSync(path.join(env, 'bin', 'yt-dlp'), ['--version'], { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.trim() : 'none';
}

/** The newest release the index pip is configured with has. */
function newestRelease(python: string): string {
  const out = spawnSync(python, ['-m', 'pip', 'index', 'versions', 'yt-dlp'], { encoding: 'utf8' });
  const match = /^yt-dlp \(([^)]+)\)/m.exec(out.stdout);
  if (match?.[1] === undefined)
    throw new Error(`the package index did not list yt-dlp's releases:\n${out.stderr.trim()}`);
  return match[1];
}

/** Each rehearsal's name and whether it passed, with that copy of yt-dlp. */
function rehearse(env: string): Map<string, boolean> {
  const report = path.join(os.tmpdir(), `zarnivo-rehearsal-${process.pid}-${Date.now()}.json`);
  spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
      'service/test/rehearsal',
      '--maxWorkers=2',
      '--json',
      `--outputFile=${report}`,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, ZARNIVO_YTDLP_PATH: path.join(env, 'bin', 'yt-dlp') },
    },
  );
  const results = new Map<string, boolean>();
  try {
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      testResults: { assertionResults: { fullName: string; status: string }[] }[];
    };
    for (const file of json.testResults)
      for (const test of file.assertionResults)
        results.set(test.fullName, test.status === 'passed');
  } finally {
    rmSync(report, { force: true });
  }
  return results;
}

/** Installs a release into `env` with service:setup; false (and nothing left) when it fails. */
function install(release: string, env: string): boolean {
  const service = __dirname;
  console.log(
    `service:update: installing yt-dlp ${release} into service/${path.relative(service, env)}`,
  );
  const setup = spawnSync('sh', [path.join(service, 'setup.sh')], {
    cwd: service,
    stdio: 'inherit',
    env: {
      ...process.env,
      ZARNIVO_SETUP_VENV: path.relative(service, env),
      ZARNIVO_SETUP_YTDLP_VERSION: release,
    },
  });
  if (setup.status === 0) return true;
  rmSync(env, { recursive: true, force: true });
  console.error(`service:update: yt-dlp ${release} could not be installed; nothing changed`);
  return false;
}

const realSteps: UpdateSteps = {
  service: __dirname,
  install,
  rehearse,
  version,
  newestRelease,
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The update; 0 when the new copy is in use, 1 when it stays as it was, 2 without a copy. */
export function update(requested: string | undefined, steps: UpdateSteps = realSteps): number {
  const { service, install, rehearse, version, newestRelease } = steps;
  const console = { log: steps.log, error: steps.error };
  const current = path.join(service, '.venv');
  const previous = path.join(service, '.venv-previous');
  const venvs = path.join(service, '.venvs');
  if (!existsSync(path.join(current, 'bin', 'python'))) {
    console.error('service:update: no yt-dlp environment yet; run npm run service:setup first');
    return 2;
  }
  const release = requested ?? newestRelease(path.join(current, 'bin', 'python'));
  const before = version(current);
  mkdirSync(venvs, { recursive: true });
  const stamp = new Date()
    .toISOString()
    .replace(/[^0-9]/g, '')
    .slice(0, 14);
  const fresh = path.join(venvs, `yt-dlp-${release}-${stamp}`);
  if (!install(release, fresh)) return 1;
  // the environment service:setup made is not a link yet: its release gets an environment beside
  // the others too (its programs name their own folder, so it cannot simply be moved)
  const setupMade = linkTarget(current) === null;
  const kept = setupMade ? path.join(venvs, `yt-dlp-${before}-${stamp}-setup`) : null;
  if (kept !== null && !install(before, kept)) {
    rmSync(fresh, { recursive: true, force: true });
    return 1;
  }
  const after = version(fresh);
  console.log(`service:update: rehearsing yt-dlp ${before} (current) and ${after} (new)`);
  const old = rehearse(current);
  const now = rehearse(fresh);
  const changed = [...new Set([...old.keys(), ...now.keys()])].filter(
    (test) => old.get(test) !== now.get(test),
  );
  for (const test of changed)
    console.log(
      `  ${test}: ${old.get(test) === true ? 'passed' : 'failed'} -> ` +
        `${now.get(test) === true ? 'passed' : 'failed'}`,
    );
  if (changed.length === 0) console.log('  no rehearsal changed');
  const failed = [...now].filter(([, passed]) => !passed).map(([test]) => test);
  if (now.size === 0 || failed.length > 0) {
    console.error(
      `service:update: ${failed.length > 0 ? `${failed.length} rehearsal(s) failed` : 'the rehearsals did not run'} ` +
        `with yt-dlp ${after}; staying with ${before} (the new copy stays in service/${path.relative(service, fresh)})`,
    );
    return 1;
  }
  if (kept !== null) {
    // one rename each: .venv is a link from here on, and running services see a whole copy at
    // every moment but the instant between the two renames
    const old = path.join(venvs, `.setup-${stamp}`);
    renameSync(current, old);
    switchLink(current, path.relative(service, kept));
    rmSync(old, { recursive: true, force: true });
  }
  switchLink(previous, linkTarget(current) ?? '');
  switchLink(current, path.relative(service, fresh));
  console.log(`service:update: yt-dlp ${before} -> ${after}; npm run service:rollback goes back`);
  return 0;
}

/** Back to the copy before the last switch; 0 when done, 1 when there is none. */
export function rollback(steps: UpdateSteps = realSteps): number {
  const { service, version } = steps;
  const console = { log: steps.log, error: steps.error };
  const current = path.join(service, '.venv');
  const previous = path.join(service, '.venv-previous');
  const now = linkTarget(current);
  const before = linkTarget(previous);
  if (now === null || before === null || !existsSync(path.join(service, before))) {
    console.error('service:rollback: no previous copy to go back to');
    return 1;
  }
  const from = version(current);
  switchLink(current, before);
  switchLink(previous, now);
  console.log(`service:rollback: yt-dlp ${from} -> ${version(current)}`);
  return 0;
}

if (require.main === module) {
  const [command, release] = process.argv.slice(2);
  try {
    process.exitCode = command === 'rollback' ? rollback() : update(command ?? release);
  } catch (err) {
    console.error(`service:update: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
