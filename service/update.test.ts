/*
 * Checks how an update installs, rehearses and switches copies of yt-dlp, and how a rollback swaps
 * them, without running yt-dlp or a package index. Each test builds a temporary service folder
 * with replaced steps, calls the real update or rollback on it, then reads the release through the
 * links and looks at the collected output. The folder is removed in a finally block, so a failed
 * expectation leaves nothing behind.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rollback, update, type UpdateSteps } from './update';

/**
 * The update's own steps around copies of its making: an installed copy is a folder that names
 * its release, and a release's rehearsals pass or fail by a table. The links, the switch and the
 * rollback are the real ones, in a temporary service folder.
 */
function stage(failing: Record<string, string[]> = {}, uninstallable: string[] = []) {
  // A new folder for each call, so links left by one test cannot reach another.
  const service = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-update-'));
  const lines: string[] = [];
  const make = (env: string, release: string): void => {
    mkdirSync(path.join(env, 'bin'), { recursive: true });
    writeFileSync(path.join(env, 'bin', 'python'), '');
    writeFileSync(path.join(env, 'RELEASE'), release);
  };
  // what service:setup leaves: a folder, not yet a link
  make(path.join(service, '.venv'), '2026.8.19');
  const rehearsals = ['TikTok saves a video', 'YouTube saves a video', 'X saves a video'];
  const steps: UpdateSteps = {
    service,
    // Refuses before creating anything, as the real step leaves nothing after a failure. Otherwise
    // make also writes bin/python, which update looks for in .venv before doing anything else.
    install(release, env) {
      if (uninstallable.includes(release)) return false;
      make(env, release);
      return true;
    },
    version: (env) => readFileSync(path.join(env, 'RELEASE'), 'utf8'),
    // A release absent from the table passes everything. With { '2027.2.2': ['YouTube saves a
    // video'] }, that release gets false for YouTube and true for the other two.
    rehearse(env) {
      const release = readFileSync(path.join(env, 'RELEASE'), 'utf8');
      return new Map(rehearsals.map((name) => [name, !(failing[release] ?? []).includes(name)]));
    },
    // Asked only when update is called without a release.
    newestRelease: () => '2027.1.1',
    // Both outputs go to one list, so its last entry is the final message whether the update
    // succeeded or not.
    log: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
  // Works the same whether .venv is a folder or a link, since the read follows links.
  const inUse = (): string => readFileSync(path.join(service, '.venv', 'RELEASE'), 'utf8');
  // Throws when there is no previous copy, so a test expecting none checks for the path instead.
  const before = (): string =>
    readFileSync(path.join(service, '.venv-previous', 'RELEASE'), 'utf8');
  return {
    service,
    steps,
    lines,
    inUse,
    before,
    done: () => rmSync(service, { recursive: true, force: true }),
  };
}

describe('updating yt-dlp in place', () => {
  it('switches to the newest release when its rehearsals pass, and rolls back and forth', () => {
    const at = stage({ '2026.8.19': ['X saves a video'] });
    try {
      expect(update(undefined, at.steps)).toBe(0);
      expect(at.inUse()).toBe('2027.1.1');
      // It began as a plain folder; the update installs the old release again beside the new one
      // and replaces the folder with a link.
      expect(lstatSync(path.join(at.service, '.venv')).isSymbolicLink()).toBe(true);
      expect(at.before()).toBe('2026.8.19');
      // The table fails X for 2026.8.19 only, so its result differs between the two runs and is
      // printed.
      expect(at.lines).toContain('  X saves a video: failed -> passed');
      expect(at.lines.at(-1)).toMatch(/2026\.8\.19 -> 2027\.1\.1/);

      expect(rollback(at.steps)).toBe(0);
      // Rollback exchanges the two link targets, so a second one returns to the newer release.
      expect([at.inUse(), at.before()]).toEqual(['2026.8.19', '2027.1.1']);
      expect(rollback(at.steps)).toBe(0);
      expect([at.inUse(), at.before()]).toEqual(['2027.1.1', '2026.8.19']);
    } finally {
      at.done();
    }
  });

  it('stays with the copy in use when a rehearsal fails with the new one, and says which', () => {
    const at = stage({ '2027.2.2': ['YouTube saves a video'] });
    try {
      expect(update('2027.2.2', at.steps)).toBe(1);
      expect(at.inUse()).toBe('2026.8.19');
      // The links are touched only after the rehearsals pass.
      expect(existsSync(path.join(at.service, '.venv-previous'))).toBe(false);
      expect(at.lines).toContain('  YouTube saves a video: passed -> failed');
      expect(at.lines.at(-1)).toMatch(/1 rehearsal\(s\) failed .* staying with 2026\.8\.19/);
      // .venv is still a folder here, so there is no link to go back from.
      expect(rollback(at.steps)).toBe(1);
    } finally {
      at.done();
    }
  });

  it('changes nothing when the release cannot be installed', () => {
    const at = stage({}, ['2027.3.3']);
    try {
      expect(update('2027.3.3', at.steps)).toBe(1);
      expect(at.inUse()).toBe('2026.8.19');
      // A failed install returns before the folder is turned into a link.
      expect(lstatSync(path.join(at.service, '.venv')).isSymbolicLink()).toBe(false);
    } finally {
      at.done();
    }
  });
});
