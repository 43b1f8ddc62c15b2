import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The JavaScript runtime yt-dlp solves YouTube's signature and `n` challenges with. Current
 * releases accept Node only from version 22, so the service gives it Deno, which the `deno` npm
 * package ships as a binary for each platform (in `@deno/<platform>`, no download at install).
 * Deno also runs the solver in its sandbox: no file or network access unless granted.
 */

/**
 * Where `npm run service:setup` caches the solver's npm libraries (meriyah, astring) for Deno: in
 * the virtual environment of the yt-dlp whose vendored solver imports them.
 */
export const DENO_DIR = path.resolve(__dirname, '..', '..', '.venv', 'deno');

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The project's Deno program, or null when the dependency is not installed (or not for this platform). */
export function denoBinary(): string | null {
  let packageDir: string;
  try {
    packageDir = path.dirname(require.resolve('deno/package.json'));
  } catch {
    return null;
  }
  const name = process.platform === 'win32' ? 'deno.exe' : 'deno';
  // the package's install script links the binary beside itself; without it, the platform's package
  const own = path.join(packageDir, name);
  if (executable(own)) return own;
  const scope = path.join(path.dirname(packageDir), '@deno');
  if (!existsSync(scope)) return null;
  const prefix = `${process.platform}-${process.arch}`;
  for (const entry of readdirSync(scope)) {
    if (entry !== prefix && !entry.startsWith(`${prefix}-`)) continue;
    const file = path.join(scope, entry, name);
    if (executable(file)) return file;
  }
  return null;
}

/**
 * yt-dlp's `--js-runtimes` options: the project's Deno, else Node (this very program; yt-dlp uses
 * it from version 22). Releases without the option get none.
 */
export function jsRuntimeOptions(helpText: string, deno: string | null = denoBinary()): string[] {
  if (!helpText.includes('--js-runtimes')) return [];
  const runtime = deno === null ? `node:${process.execPath}` : `deno:${deno}`;
  return ['--no-js-runtimes', '--js-runtimes', runtime];
}

/** Environment for yt-dlp beside PATH and the locale: where Deno finds the solver's libraries. */
export function jsRuntimeEnvironment(binary?: string): Record<string, string> {
  // the cache setup made beside that yt-dlp, in its own environment (an update makes its own)
  const own = binary === undefined ? null : path.join(path.dirname(path.dirname(binary)), 'deno');
  if (own !== null && path.isAbsolute(own) && existsSync(own)) return { DENO_DIR: own };
  return existsSync(DENO_DIR) ? { DENO_DIR } : {};
}
